import type { Repositories } from '../db/repositories.ts';
import { done, refused, type Outcome } from './accountForms.ts';
import type { SmsSender } from './sms.ts';
import { smsTexts } from './smsCodes.ts';

const DAY_MS = 24 * 3_600_000;

export const personInvitationTexts = {
  sent: '邀请已发送',
  activated: '该成员已激活',
  noPhone: '该成员没有手机号',
  // As the roster says of a person it does not find: removed, or given another number, meanwhile.
  gone: '人员不存在',
  phoneLimit: '该手机号今日收到邀请次数过多，请明天再试',
  companyLimit: '本公司今日发送邀请次数过多，请明天再试',
  message: (companyName: string) => `【考勤】${companyName}已将您添加为成员，请在登录页点击“忘记密码”，用本手机号设置密码后登录`,
} as const;

export interface PersonInvitationDeps {
  db: Repositories;
  sender: SmsSender;
  /** Between two invitations to one number, whichever company sends them. */
  intervalMs: number;
  maxPerPhonePerDay: number;
  /** A company adding its whole staff in a day stays under it; a runaway script does not. */
  maxPerCompanyPerDay: number;
  now: () => number;
}

export const personInvitationDefaults = { maxPerPhonePerDay: 3, maxPerCompanyPerDay: 500 } as const;

/**
 * The message that tells a person waiting on a number how to make its account: the recovery
 * road, whose SMS code proves the number. The text carries no secret, which is why the
 * development sender may write it to the log like any other.
 */
export class PersonInvitations {
  constructor(private readonly deps: PersonInvitationDeps) {}

  /** Invites the company's person of the number, unless he or she is linked by now or gone. */
  async invite(companyId: string, phone: string, address: string): Promise<Outcome> {
    const { db, sender, now } = this.deps;
    const invitee = await db.roster.invitee(companyId, phone);
    if (invitee.kind === 'activated') return refused(400, personInvitationTexts.activated);
    if (invitee.kind === 'none') return refused(404, personInvitationTexts.gone);

    const at = now();
    const claim = await db.sms.claimInvitation(
      { phone, companyId, address, at },
      {
        phoneQuietSince: at - this.deps.intervalMs,
        phoneSince: at - DAY_MS,
        phoneMax: this.deps.maxPerPhonePerDay,
        companySince: at - DAY_MS,
        companyMax: this.deps.maxPerCompanyPerDay,
        forgetBefore: at - DAY_MS,
      },
    );
    if (!claim.granted) {
      if (claim.limit === 'interval') return refused(429, smsTexts.tooSoon(Math.ceil((claim.lastSentAt + this.deps.intervalMs - at) / 1000)));
      return refused(429, claim.limit === 'phone' ? personInvitationTexts.phoneLimit : personInvitationTexts.companyLimit);
    }
    try {
      await sender.send(phone, personInvitationTexts.message(invitee.companyName));
    } catch (error) {
      return refused(502, smsTexts.sendFailed, error);
    }
    return done(personInvitationTexts.sent);
  }
}
