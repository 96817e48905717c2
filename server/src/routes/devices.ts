import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteContract } from '../../../contract/common.ts';
import { deviceContract as c, type EnrolBody } from '../../../contract/devices.ts';
import type { BiometricKind, BoundDevice, Repositories, TerminalKind } from '../db/repositories.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import type { PictureStore, Received } from '../domain/pictures.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { refusalOf } from '../http/validation.ts';
import { ok, refusal, type Envelope } from '../http/envelope.ts';
import { TerminalUnreachable, type TerminalCommands } from '../terminals/commands.ts';
import { afterUploadFault, pictureTexts, pictureUploadOptions } from './pictures.ts';

export interface DeviceRouteOptions {
  db: Repositories;
  pictures: PictureStore;
  terminals: TerminalCommands;
  maxMb: number;
  now: () => number;
}

export const deviceTexts = {
  listed: '查询成功',
  bound: '绑定成功',
  unbound: '解绑成功',
  removed: '删除成功',
  snEmpty: '请填写设备SN',
  unknownSn: '设备不存在，请核对SN',
  taken: '该设备已被其他公司绑定',
  alreadyYours: '该设备已绑定到本公司，无需重复绑定',
  deviceNotFound: '设备不存在',
  personNotFound: '人员不存在',
  unreachable: '设备未联网，请检查设备网络后重试',
  enrolStarted: '已通知设备，请在设备上录入',
  uploaded: '人脸照片上传成功',
  badPicture: '图片地址无效',
  idsFirst: '请先提供 empId 和 devId，再上传图片',
} as const;

/** The two features, as the routes, the terminals and the registered list name them. */
const features = [
  { kind: 'face', terminal: 'face', add: c.addFace, remove: c.deleteFace, unsupported: '该设备不支持人脸录入', notEnrolled: '该人员未在此设备录入人脸' },
  { kind: 'finger', terminal: 'fp', add: c.addFinger, remove: c.deleteFinger, unsupported: '该设备不支持指纹录入', notEnrolled: '该人员未在此设备录入指纹' },
] as const satisfies readonly { kind: BiometricKind; terminal: TerminalKind; add: RouteContract; remove: RouteContract; unsupported: string; notEnrolled: string }[];

const kindOfTerminal = (t: TerminalKind): BiometricKind => (t === 'fp' ? 'finger' : 'face');

const admin = { admin: true };

const pageOf = (pageNo: number, pageSize: number) => {
  const limit = Math.min(pageSize, MAX_PAGE_SIZE);
  return { limit, offset: (pageNo - 1) * limit };
};

const recordOf = (d: BoundDevice) => ({ id: d.id, sn: d.sn, name: d.name, status: d.online ? 'on' : 'off', type_arr: d.kinds });

type Target = { refused: Envelope<null> & { code: number } } | { refused?: undefined; companyId: string; device: BoundDevice; empId: string };

// Every screen of the devices belongs to the administrator's team tab, so every route is his.
export const deviceRoutes: FastifyPluginAsyncTypebox<DeviceRouteOptions> = async (app, { db, pictures, terminals, maxMb, now }) => {
  /** Face pictures just taken off a device go, unless a punch, a form or another device still shows them. */
  async function discardFaces(request: FastifyRequest, pictureIds: string[]): Promise<void> {
    try {
      await pictures.discard(pictureIds);
    } catch (error) {
      // The faces are off the device already; a file that would not go must not turn that into a failure.
      request.log.error({ err: error, pictureIds }, 'face pictures could not be removed');
    }
  }

  /** Sets the person's face on the device; the picture it replaces goes if nothing else shows it. */
  async function setFace(request: FastifyRequest, target: { companyId: string; device: BoundDevice; empId: string }, pictureId: string): Promise<boolean> {
    const before = await db.devices.facePictureIds(target.companyId, target.device.id, target.empId);
    const set = await db.devices.setFaceImage(target.companyId, target.device.id, target.empId, pictureId, now());
    if (set) await discardFaces(request, before.filter((id) => id !== pictureId));
    return set;
  }

  /** The company's device and person behind an enrolment body, or the refusal to answer with. */
  async function enrolTarget(request: FastifyRequest, { empId, devId }: EnrolBody): Promise<Target> {
    const { companyId } = sessionOf(request);
    const device = await db.devices.find(companyId, devId);
    if (!device) return { refused: refusal(404, deviceTexts.deviceNotFound) };
    if (!(await db.people.namesIn(companyId, [empId])).has(empId)) return { refused: refusal(404, deviceTexts.personNotFound) };
    return { companyId, device, empId };
  }

  app.route({
    ...routeOf(c.list),
    config: admin,
    handler: async (request) => {
      const page = await db.devices.ofCompany(sessionOf(request).companyId, pageOf(request.body.pageNo, request.body.pageSize));
      return ok({ list: page.list.map(recordOf), total: page.total }, deviceTexts.listed);
    },
  });

  app.route({
    ...routeOf(c.bind),
    config: admin,
    handler: async (request) => {
      const sn = request.body.sn.trim();
      if (!sn) return refusal(400, deviceTexts.snEmpty);
      const outcome = await db.devices.bind(sessionOf(request).companyId, sn, now());
      switch (outcome.kind) {
        case 'bound':
          return ok(null, deviceTexts.bound);
        case 'unknown':
          return refusal(404, deviceTexts.unknownSn);
        case 'taken':
          return refusal(409, deviceTexts.taken);
        case 'already-yours':
          return refusal(409, deviceTexts.alreadyYours);
      }
    },
  });

  app.route({
    ...routeOf(c.unbind),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const faces = await db.devices.facePictureIds(companyId, request.body.id);
      const unbound = await db.devices.unbind(companyId, request.body.id);
      if (unbound) await discardFaces(request, faces);
      return unbound ? ok(null, deviceTexts.unbound) : refusal(404, deviceTexts.deviceNotFound);
    },
  });

  // The one device of the company with this serial number, as the device list shows it.
  app.route({
    ...routeOf(c.status),
    config: admin,
    handler: async (request) => {
      const device = await db.devices.findBySn(sessionOf(request).companyId, request.query.sn);
      return device ? ok(recordOf(device)) : refusal(404, deviceTexts.deviceNotFound);
    },
  });

  app.route({
    ...routeOf(c.registered),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const { sn, type, name = '', pageno, pagesize } = request.body;
      const device = await db.devices.findBySn(companyId, sn);
      if (!device) return refusal(404, deviceTexts.deviceNotFound);
      const people = await db.devices.enrolled(companyId, device.id, kindOfTerminal(type), name.trim(), pageOf(pageno, pagesize));
      // The face the device was given, else the person's own picture.
      return ok(people.map((p) => ({ _id: p.personId, name: p.name, url: p.faceFileName ? pictures.addressOf(p.faceFileName) : (p.avatar ?? '') })));
    },
  });

  // Everyone of the company, whatever the device: the administrator picks whom to enrol.
  app.route({
    ...routeOf(c.entries),
    config: admin,
    handler: async (request) => {
      const { name, pageno, pagesize } = request.body;
      const people = await db.people.colleagues(sessionOf(request).companyId, { name: name.trim() }, pageOf(pageno, pagesize));
      return ok(people.list.map((p) => ({ _id: p.id, name: p.name, customer_info: p.deptId ? [{ _id: p.deptId, name: p.dept }] : [] })));
    },
  });

  // Who holds any feature on the device, with the kinds named as the device list names them.
  app.route({
    ...routeOf(c.people),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const { devId, pageno, pagesize } = request.body;
      if (!(await db.devices.find(companyId, devId))) return refusal(404, deviceTexts.deviceNotFound);
      const people = await db.devices.enrolledAnyKind(companyId, devId, pageOf(pageno, pagesize));
      return ok(people.map((p) => ({ _id: p.personId, name: p.name, type_arr: features.filter((f) => p.kinds.includes(f.kind)).map((f) => f.terminal) })));
    },
  });

  // 1 once the terminal reported the feature taken, 0 otherwise.
  app.route({
    ...routeOf(c.feature),
    config: admin,
    handler: async (request) => {
      const target = await enrolTarget(request, request.body);
      if (target.refused) return target.refused;
      const enrolled = await db.devices.isEnrolled(target.companyId, target.device.id, target.empId, request.body.type);
      return ok(enrolled ? 1 : 0);
    },
  });

  for (const feature of features) {
    // The terminal's result comes later on the broker; this only hands the order over.
    app.route({
      ...routeOf(feature.add),
      config: admin,
      handler: async (request) => {
        const target = await enrolTarget(request, request.body);
        if (target.refused) return target.refused;
        const { device } = target;
        if (!device.kinds.includes(feature.terminal)) return refusal(400, feature.unsupported);
        // An offline terminal would not hear the order either. Told here, while the administrator
        // waits: the instance that carries orders out may be another one, and answers no one.
        if (!device.online) return refusal(503, deviceTexts.unreachable);
        try {
          await terminals.enrol({ sn: device.sn, kind: feature.kind, devId: device.id, empId: target.empId });
        } catch (error) {
          if (error instanceof TerminalUnreachable) return refusal(503, deviceTexts.unreachable);
          throw error;
        }
        // Marked only once the order went out, so a refused order leaves nothing a later report
        // could complete; a result that came first is kept (marking never lowers 'enrolled').
        await db.devices.requestEnrolment(device, target.empId, feature.kind, now());
        return ok(null, deviceTexts.enrolStarted);
      },
    });

    app.route({
      ...routeOf(feature.remove),
      config: admin,
      handler: async (request) => {
        const { empId, devId } = request.body;
        const { companyId } = sessionOf(request);
        const faces = feature.kind === 'face' ? await db.devices.facePictureIds(companyId, devId, empId) : [];
        const removed = await db.devices.removeEnrolment(companyId, devId, empId, feature.kind);
        if (removed) await discardFaces(request, faces);
        return removed ? ok(null, deviceTexts.removed) : refusal(404, feature.notEnrolled);
      },
    });
  }

  // A picture uploaded before (for a punch, say) named by its address, checked as a punch's pictures are.
  app.route({
    ...routeOf(c.faceAddress),
    config: admin,
    handler: async (request) => {
      const target = await enrolTarget(request, request.body);
      if (target.refused) return target.refused;
      const pictureId = (await pictures.issuedTo(target.companyId, [request.body.url]))?.[0];
      if (!pictureId) return refusal(400, deviceTexts.badPicture);
      const set = await setFace(request, target, pictureId);
      return set ? ok(null, deviceTexts.uploaded) : refusal(404, deviceTexts.deviceNotFound);
    },
  });

  await app.register(async (scope) => {
    // Only this route reads multipart bodies; the JSON routes beside it keep refusing them.
    await scope.register(fastifyMultipart, pictureUploadOptions(maxMb));

    // The form fields name the device and the person before the file comes, so a picture for a
    // device or person that is not the company's is never stored.
    scope.route({
      ...routeOf(c.faceUpload),
      config: admin,
      handler: async (request) => {
        const session = sessionOf(request);
        const fields: Partial<EnrolBody> = {};
        let target: Target | undefined;
        let received: Received | undefined;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if ((part.fieldname === 'empId' || part.fieldname === 'devId') && typeof part.value === 'string') fields[part.fieldname] = part.value;
              continue;
            }
            if (part.fieldname !== 'file' || received || target) {
              part.file.resume();
              continue;
            }
            const { empId, devId } = fields;
            // Form fields pass no validator on their way in, so they are held to the contract here.
            const bad = refusalOf(c.faceUpload.multipart, fields);
            if (!empId || !devId) target = { refused: refusal(400, deviceTexts.idsFirst) };
            else target = bad ? { refused: refusal(400, bad) } : await enrolTarget(request, { empId, devId });
            if (target.refused) part.file.resume();
            else received = await pictures.receive(part.file, session);
          }
        } catch (error) {
          const after = afterUploadFault(scope.multipartErrors, error, received);
          if ('code' in after) return after;
          received = after;
        }
        if (target?.refused) return target.refused;
        if (!target || !received) return refusal(400, pictureTexts.noFile);
        switch (received.kind) {
          case 'too-large':
            // Told as every refusal is, so that the face upload, which reads only a 200, shows it too.
            return refusal(400, pictureTexts.tooLarge(maxMb));
          case 'not-picture':
            return refusal(400, pictureTexts.notPicture);
          case 'stored': {
            const pictureId = (await pictures.issuedTo(target.companyId, [received.url]))?.[0];
            if (!pictureId) throw new Error('a picture just stored is not found by its name');
            const set = await setFace(request, target, pictureId);
            if (set) return ok(null, deviceTexts.uploaded);
            // The device or the person went while the file came: the picture just stored serves nothing.
            await discardFaces(request, [pictureId]);
            return refusal(404, deviceTexts.deviceNotFound);
          }
        }
      },
    });
  });
};
