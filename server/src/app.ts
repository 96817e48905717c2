/*
 * Puts the whole service together: it opens the database, builds the domain objects on it, hands
 * them to the route plugins and starts two background jobs. Nearly everything is passed in
 * explicitly, and one `now` function serves as the clock, so a test that moves it moves captchas,
 * tokens, punches and jobs together. Order matters: hooks and error handlers come before the
 * routes, shared objects before the plugins that take them, and the jobs start last. Whatever is
 * opened along the way registers its own closing, which `app.close()` then runs, also when
 * building fails halfway.
 */
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { setUpBroker } from './broker/index.ts';
import { openRepositories } from './db/index.ts';
import { Applications } from './domain/applications.ts';
import { ApplyDurations } from './domain/applyDuration.ts';
import type { Repositories } from './db/repositories.ts';
import { CaptchaStore } from './domain/captcha.ts';
import { ClosedMonths, DayRecordsJob, StoredMonths } from './domain/closedMonths.ts';
import { CompanySwitch } from './domain/companySwitch.ts';
import { FallbackGeocoder, NearestWorkplaceGeocoder, NominatimGeocoder, type Geocoder } from './domain/geocoder.ts';
import { Housekeeping } from './domain/housekeeping.ts';
import { joinLinkOrigin, Joining } from './domain/joining.ts';
import { LoginLimiter } from './domain/loginLimiter.ts';
import { PasswordReset } from './domain/passwordReset.ts';
import { personInvitationDefaults, PersonInvitations } from './domain/personInvitations.ts';
import { PictureStore } from './domain/pictures.ts';
import { Punching } from './domain/punching.ts';
import { ReportExports } from './domain/reportExport.ts';
import { Registration } from './domain/registration.ts';
import { SignIn } from './domain/signIn.ts';
import { DevSmsSender, HttpSmsSender, SmsOutbox, type SmsSender } from './domain/sms.ts';
import { smsCodeKeyOf, SmsCodes } from './domain/smsCodes.ts';
import { Statistics } from './domain/statistics.ts';
import { StatisticsProcess } from './domain/statisticsProcess.ts';
import { appFiles } from './http/appFiles.ts';
import { useCompression } from './http/compression.ts';
import { authenticate } from './http/auth.ts';
import { handleError, handleFrameworkError, handleNotFound } from './http/errors.ts';
import { validatorCompiler } from './http/validation.ts';
import { useSecurityHeaders } from './http/security.ts';
import { applicationRoutes } from './routes/applications.ts';
import { applyDurationRoutes } from './routes/applyDuration.ts';
import { approverRoutes } from './routes/approvers.ts';
import { attendanceRoutes } from './routes/attendance.ts';
import { brokerRoutes } from './routes/broker.ts';
import { closedMonthRoutes } from './routes/closedMonths.ts';
import { appConfigOf, configRoutes } from './routes/config.ts';
import { deviceRoutes } from './routes/devices.ts';
import { holidayRoutes } from './routes/holidays.ts';
import { invitationRoutes } from './routes/invitations.ts';
import { leaveBalanceRoutes } from './routes/leaveBalances.ts';
import { organisationRoutes } from './routes/organisation.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { punchRoutes } from './routes/punch.ts';
import { reportRoutes } from './routes/reports.ts';
import { userRoutes } from './routes/user.ts';
import { resolveSettings, type ServiceSettings } from './settings.ts';
import { registryAuthenticator } from './terminals/authenticator.ts';
import { setUpTerminals } from './terminals/simulator.ts';

/**
 * Types only; the values are attached by the `decorate` calls in `buildApp`, and the two must be
 * kept in step.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Repositories;
    /** `answerFor(id)` is for tests; no route exposes an answer. */
    captcha: CaptchaStore;
    /** Tests run `sweep()` after moving the clock instead of waiting for the timer. */
    housekeeping: Housekeeping;
    /** Tests `run()` it after moving the clock past midnight. */
    dayRecords: DayRecordsJob;
    /** What the development sender wrote, for tests in this process; empty with a gateway. No route exposes it. */
    smsOutbox: SmsOutbox;
  }
}

export interface AppOptions {
  /** A SQLite file (':memory:' in tests) or a `postgres://` URL. */
  database: string;
  /** The built app to serve; without it the service answers the API only. */
  appDir?: string;
  /**
   * Only the settings that differ need to be given; `resolveSettings` returns the full set.
   */
  settings?: Partial<ServiceSettings>;
  logger?: boolean;
  /** Tests move time forward here instead of waiting (captcha and token expiry, failure windows, punches). */
  now?: () => number;
  /** Where uploaded pictures are kept; `<dataDir>/uploads` unless given (tests give a temporary one). */
  uploadsDir?: string;
  /** Where exported reports are kept; `<dataDir>/exports` unless given (tests give a temporary one). */
  exportsDir?: string;
}

/** Routes may still be added to the returned instance until it is ready (tests add probes). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(opts.settings);
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: settings.trustProxy,
    frameworkErrors: handleFrameworkError,
  });
  // Opened outside the `try`: should this fail, there is no database to close. The `onClose` hook
  // follows at once, so that any later failure releases it.
  const db = await openRepositories(opts.database, { groupCommit: settings.punchGroupCommit });
  app.addHook('onClose', () => db.close());
  try {
    const captcha = new CaptchaStore({ captchas: db.captchas, now });
    app.decorate('db', db);
    app.decorate('captcha', captcha);
    // Declares the property on the request before any request arrives, with null as its starting
    // value.
    app.decorateRequest('session', null);

    // Headers first, so that 401s, 404s and faults carry them too.
    useSecurityHeaders(app, settings);
    // Runs for each request ahead of the handlers, with the shared clock.
    app.addHook('onRequest', authenticate(db, now));
    app.setValidatorCompiler(validatorCompiler);
    app.setErrorHandler(handleError);
    app.setNotFoundHandler(handleNotFound);
    // Before every route, the app's files included, so that all of them pass through it.
    await useCompression(app);

    // One limiter is given to both `SignIn` and `Joining`, so the two work with the same limits
    // and the same store of failures. The window is set in minutes and passed in milliseconds: 15
    // would become 900,000.
    const limiter = new LoginLimiter({
      failures: db.loginFailures,
      maxPerAccount: settings.loginMaxFailuresAccount,
      maxPerAddress: settings.loginMaxFailuresAddress,
      windowMs: settings.loginFailureWindowMinutes * 60_000,
      now,
    });
    // The lifetime is set in hours: 24 would become 86,400,000 ms. `CompanySwitch` gets the same
    // figure, so a token from a switch is given the same lifetime as one from a sign-in.
    const signIn = new SignIn({
      db,
      captcha,
      limiter,
      tokenTtlMs: settings.tokenTtlHours * 3_600_000,
      windowMinutes: settings.loginFailureWindowMinutes,
      now,
    });

    // Attached whether or not a gateway is set, so `app.smsOutbox` exists in both cases.
    const smsOutbox = new SmsOutbox();
    app.decorate('smsOutbox', smsOutbox);
    let sender: SmsSender;
    // The gateway's address alone decides: with it messages go over HTTP, without it they reach
    // only the log and the outbox, and a warning says so at start.
    if (settings.smsGatewayUrl) {
      sender = new HttpSmsSender({ url: settings.smsGatewayUrl, token: settings.smsGatewayToken });
    } else {
      sender = new DevSmsSender({ log: app.log, outbox: smsOutbox, now });
      app.log.warn('SMS_GATEWAY_URL 未设置：短信验证码只写入服务日志，不会发出');
    }
    // The key has to be there before the object is made, hence the `await` inside. This one
    // instance serves the user routes, password reset and invitations, which therefore share its
    // interval and its limits per phone and per address.
    const smsCodes = new SmsCodes({
      db,
      key: await smsCodeKeyOf(settings.smsCodeKey, db.serviceKeys, now()),
      captcha,
      sender,
      intervalMs: settings.smsIntervalSeconds * 1000,
      maxPerPhonePerDay: settings.smsMaxPerPhonePerDay,
      maxPerAddressPerHour: settings.smsMaxPerAddressPerHour,
      now,
    });
    const registration = new Registration({ db, captcha, now });
    const passwordReset = new PasswordReset({ db, captcha, smsCodes, now });

    const pictures = new PictureStore({ db, dir: opts.uploadsDir ?? join(settings.dataDir, 'uploads'), publicOrigin: settings.publicOrigin, now });
    // Awaited before punches, applications and the picture routes receive the store.
    await pictures.prepare();
    const punching = new Punching({ db, pictures, timeZone: settings.timeZone, offlineMaxHours: settings.offlinePunchMaxHours, now });
    // The workplaces are fetched through a function, when the geocoder asks for them, so a
    // geocoder is tied to a company and not to a list read at start.
    const nearestWorkplace = (companyId: string): Geocoder => new NearestWorkplaceGeocoder(() => db.workplaces.ofCompany(companyId));
    // Without a geocoder URL the nearest workplace is the only source. With one, a single
    // Nominatim client serves all companies, and each company's nearest workplace stands behind it
    // as the fallback.
    let geocoderFor = nearestWorkplace;
    if (settings.geocoderUrl) {
      const nominatim = new NominatimGeocoder({ url: settings.geocoderUrl });
      geocoderFor = (companyId) => new FallbackGeocoder(nominatim, nearestWorkplace(companyId), app.log);
    }

    await app.register(configRoutes, { settings });
    // The broker is set up before its routes are registered, and it checks terminals against the
    // device table.
    await setUpBroker(app, { settings, db, terminals: registryAuthenticator(db.devices), secrets: db.serviceKeys, now });
    await app.register(brokerRoutes);
    const companySwitch = new CompanySwitch({ db, tokenTtlMs: settings.tokenTtlHours * 3_600_000, now });
    await app.register(userRoutes, { signIn, registration, smsCodes, passwordReset, captcha, companySwitch, db });
    const joining = new Joining({ db, captcha, smsCodes, limiter, origin: joinLinkOrigin(settings), windowMinutes: settings.loginFailureWindowMinutes, now });
    await app.register(invitationRoutes, { joining, smsCodes, db, timeZone: settings.timeZone, now });
    await app.register(pictureRoutes, { pictures, maxMb: settings.uploadMaxMb });
    await app.register(punchRoutes, { punching, geocoderFor });
    const applications = new Applications({ db, pictures, timeZone: settings.timeZone, now });
    await app.register(applicationRoutes, { applications, db });
    await app.register(applyDurationRoutes, { durations: new ApplyDurations({ db, timeZone: settings.timeZone }) });
    await app.register(approverRoutes, { db });
    await app.register(leaveBalanceRoutes, { db, timeZone: settings.timeZone, now });
    await app.register(attendanceRoutes, { db, now });
    await app.register(holidayRoutes, { db });
    const personInvitations = new PersonInvitations({ db, sender, intervalMs: settings.smsIntervalSeconds * 1000, ...personInvitationDefaults, now });
    await app.register(organisationRoutes, { db, personInvitations, now });
    // The same `Statistics` object feeds the closed months, the exports and the report routes, so
    // their figures come from one place.
    const statistics = new Statistics({ db, timeZone: settings.timeZone, now, stored: new StoredMonths(db) });
    const closedMonths = new ClosedMonths({ db, statistics, now });
    await app.register(closedMonthRoutes, { closedMonths });
    // `for` may return nothing. The value is handed on either way, so the exports and the report
    // routes must cope without a separate process; only an existing one needs closing.
    const offThread = StatisticsProcess.for({ location: opts.database, timeZone: settings.timeZone, db, now });
    if (offThread) app.addHook('onClose', () => offThread.close());
    const reportExports = new ReportExports({ db, statistics, workbooks: offThread, dir: opts.exportsDir ?? join(settings.dataDir, 'exports'), publicOrigin: settings.publicOrigin, allowedHosts: settings.allowedHosts, now });
    await app.register(reportRoutes, { statistics, exports: reportExports, offThread });
    await app.register(deviceRoutes, { db, pictures, terminals: setUpTerminals(app, { db, settings, now }), maxMb: settings.uploadMaxMb, now });
    // Optional, so an instance without `appDir` answers the API alone. A relative path is taken
    // from the working directory.
    if (opts.appDir) await app.register(appFiles, { root: resolve(opts.appDir), settings: appConfigOf(settings) });

    const housekeeping = new Housekeeping({ db, now, log: app.log });
    app.decorate('housekeeping', housekeeping);
    // preClose runs before the onClose that closes the database, which the last sweep still needs.
    app.addHook('preClose', () => housekeeping.stop());
    // Started only after its stop hook is in place, so a failure further down still ends it
    // through `app.close()`. The day records job below keeps the same order.
    housekeeping.start();
    // Works through `closedMonths`, and so through the shared `Statistics`, and like the sweep it
    // must stop before the database closes.
    const dayRecords = new DayRecordsJob({ db, closedMonths, now, log: app.log });
    app.decorate('dayRecords', dayRecords);
    app.addHook('preClose', () => dayRecords.stop());
    dayRecords.start();
    return app;
  } catch (error) {
    // Runs the closing hooks registered so far, at least the database's, and then passes the first
    // error on to the caller.
    await app.close();
    throw error;
  }
}
