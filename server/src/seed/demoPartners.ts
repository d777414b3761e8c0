import { createHash } from 'node:crypto';
import { MEETING_WINDOW_BEFORE_MS, SIGN_IN_AFTER_MS, type InviteChanges } from '@vessamy/common';
import type { CloudContext } from '../context.ts';
import type { Row } from '../db/index.ts';
import { runDbQuery } from '../db/query/index.ts';
import {
  acceptInvite,
  chatAnnouncer,
  signIn,
  updateStatus,
  type MeetingDeps,
  type PostChatMessage,
} from '../meetings/index.ts';
import { searchPlaces } from '../outside/index.ts';

// The demo users as meeting partners, so that one person trying the app alone sees the whole
// loop: an invitation to a demo user is answered within a few seconds (mostly accepted, now and
// then refused, sometimes "let's chat first", then accepted after a little chat), the chat gets
// short replies, and the demo user signs in when the meeting window opens. Every step goes
// through the calls a user's phone makes (inviteObj's moves, the database endpoint), as the
// demo user. Started only while SEED_DEMO is on; nothing of it runs otherwise.

export interface DemoPartnerOptions {
  now?: () => number;
  everyMs?: number;
  // how long a demo user "thinks" before answering
  answerAfterMs?: number;
  chat?: PostChatMessage;
}

export type Decision = 'accept' | 'refuse' | 'chat';

// The same answer for the same invitation on every instance and every tick.
export function decide(invitationId: string): Decision {
  const roll = (createHash('sha256').update(invitationId).digest()[0] as number) / 256;
  if (roll < 0.7) return 'accept';
  if (roll < 0.85) return 'refuse';
  return 'chat';
}

// Messages from the inviter after a "let's chat first" that make the demo user accept.
export const CHAT_BEFORE_ACCEPTING = 2;

export const DEMO_LINES = [
  '你好呀，很高兴认识你～',
  '哈哈，你的介绍很有意思',
  '我周末一般喜欢去看展或者找家咖啡馆坐坐',
  '好呀，那到时候见！',
  '我可能会晚到五分钟，提前跟你说一声哈',
  '那家店我也想去很久了',
  '最近在读一本挺好看的书，见面聊～',
  '嗯嗯，我也是这么想的',
];

const line = (messageId: string) =>
  DEMO_LINES[(createHash('sha256').update(messageId).digest()[1] as number) % DEMO_LINES.length] as string;

const DEMO = `coalesce(u.register_env->>'demo', '') = 'true'`;
const FIVE_MIN = 5 * 60_000;

export interface DemoRound {
  answered: number;
  signed: number;
  replied: number;
}

export class DemoPartners {
  private readonly deps: MeetingDeps;
  private readonly chat: PostChatMessage;
  private readonly answerAfterMs: number;

  constructor(
    private readonly ctx: CloudContext,
    { now = Date.now, answerAfterMs = 3000, chat = chatAnnouncer(ctx) }: DemoPartnerOptions = {},
  ) {
    this.deps = { db: ctx.db, log: ctx.log, announce: chat, now };
    this.chat = chat;
    this.answerAfterMs = answerAfterMs;
  }

  async round(): Promise<DemoRound> {
    const answered = (await this.answerNew()) + (await this.acceptAfterChat());
    const signed = await this.signIn();
    const replied = await this.reply();
    return { answered, signed, replied };
  }

  // ---- answers to new invitations

  private async answerNew(): Promise<number> {
    const { rows } = await this.ctx.db.query(
      `select i.*, u.location as partner_location from vsmy_invitation i join "uni-id-users" u on u._id = i.to_uid
        where i.status = 0 and i.merely = 0 and ${DEMO} and i.create_time <= $1::bigint
        order by i._id limit 50`,
      [this.deps.now() - this.answerAfterMs],
    );
    let answered = 0;
    for (const row of rows) {
      const decision = decide(row._id as string);
      const done =
        decision === 'refuse'
          ? (await updateStatus(this.deps, row.to_uid as string, row._id as string, 4, 0)).updated === 1
          : decision === 'accept'
            ? await this.accept(row)
            : false;
      // an invitation the demo user cannot accept as it stands (no place to be found, a time
      // gone by) is talked over instead, so it is not tried again at every tick
      if (done || (await this.chatFirst(row))) answered += 1;
    }
    return answered;
  }

  private async accept(row: Row): Promise<boolean> {
    const changes: InviteChanges = { status: 5 };
    if (row.meet_time === null) changes.meet_time = this.proposedTime();
    if (row.meet_address === null) {
      const place = await this.nearbyPlace(row.partner_location);
      if (!place) return false;
      Object.assign(changes, place);
    }
    const answer = await acceptInvite(this.deps, row.to_uid as string, row._id as string, changes, 0);
    return answer.updated === 1;
  }

  // Soon, so that the meeting window opens while someone is still trying the app: 45 minutes
  // on, on a whole five minutes.
  private proposedTime(): number {
    return Math.ceil((this.deps.now() + 45 * 60_000) / FIVE_MIN) * FIVE_MIN;
  }

  private async nearbyPlace(location: unknown) {
    const [longitude, latitude] = (location as { coordinates?: [number, number] } | null)?.coordinates ?? [
      121.4737, 31.2304,
    ];
    const answer = await searchPlaces(this.ctx.settings, {
      keyword: '咖啡',
      latitude,
      longitude,
      region: '上海市',
      page_index: 1,
    });
    const place = answer.status === 0 ? answer.data?.[0] : undefined;
    if (!place) return null;
    return {
      meet_address: place.title,
      meet_address_location: { longitude: place.location.lng, latitude: place.location.lat },
    };
  }

  private async chatFirst(row: Row): Promise<boolean> {
    const demo = row.to_uid as string;
    const result = await runDbQuery(this.ctx.db, demo, {
      op: 'update',
      collection: 'vsmy_invitation',
      where: { _id: row._id, status: 0, merely: 0 },
      data: { merely: 1 },
    });
    if (!('updated' in result) || !result.updated) return false;
    await this.say(demo, row.from_uid as string, 'system', '想聊聊看');
    return true;
  }

  // After "let's chat first", a few messages from the inviter win the demo user over.
  private async acceptAfterChat(): Promise<number> {
    const { rows } = await this.ctx.db.query(
      `select i.*, u.location as partner_location from vsmy_invitation i join "uni-id-users" u on u._id = i.to_uid
        where i.status = 0 and i.merely = 1 and ${DEMO}
          and (select count(*) from "uni-im-msg" m
                where m.from_uid = i.from_uid and m.to_uid = i.to_uid and m._id > i._id
                  and m.type not in ('system', 'invite', 'notice')) >= $1
        order by i._id limit 50`,
      [CHAT_BEFORE_ACCEPTING],
    );
    let accepted = 0;
    for (const row of rows) if (await this.accept(row)) accepted += 1;
    return accepted;
  }

  // ---- sign-in as the window opens

  private async signIn(): Promise<number> {
    const now = this.deps.now();
    const { rows } = await this.ctx.db.query<{ _id: string; demo: string; own: 'from_signin' | 'to_signin' }>(
      `select i._id, u._id as demo, case when u._id = i.from_uid then 'from_signin' else 'to_signin' end as own
         from vsmy_invitation i
         join "uni-id-users" u on u._id in (i.from_uid, i.to_uid)
        where i.status in (5, 6) and ${DEMO}
          and $1::bigint between i.meet_time - $2::bigint and i.meet_time + $3::bigint
          and ((u._id = i.from_uid and i.from_signin = 0) or (u._id = i.to_uid and i.to_signin = 0))
        limit 100`,
      [now, MEETING_WINDOW_BEFORE_MS, SIGN_IN_AFTER_MS],
    );
    let signed = 0;
    for (const row of rows) {
      const flag = row.own === 'from_signin' ? { from_signin: 1 as const } : { to_signin: 1 as const };
      if ((await signIn(this.deps, row.demo, row._id, flag)).updated) signed += 1;
    }
    return signed;
  }

  // ---- replies in the chat

  // The newest message of each user to a demo user in the last ten minutes that the demo user
  // has not answered yet.
  private async reply(): Promise<number> {
    const now = this.deps.now();
    const { rows } = await this.ctx.db.query<{ _id: string; from_uid: string; to_uid: string }>(
      `select distinct on (m.from_uid, m.to_uid) m._id, m.from_uid, m.to_uid
         from "uni-im-msg" m join "uni-id-users" u on u._id = m.to_uid
        where ${DEMO} and m.group_id is null and m.type not in ('system', 'invite', 'notice')
          and m.create_time between $1::bigint - 600000 and $1::bigint - 1500
          and not exists (select 1 from "uni-im-msg" r where r.from_uid = m.to_uid and r.to_uid = m.from_uid and r._id > m._id)
        order by m.from_uid, m.to_uid, m._id desc
        limit 50`,
      [now],
    );
    let replied = 0;
    for (const row of rows) if (await this.say(row.to_uid, row.from_uid, 'text', line(row._id))) replied += 1;
    return replied;
  }

  private async say(from: string, to: string, type: 'system' | 'text', body: string): Promise<boolean> {
    try {
      return (
        (await this.ctx.db.transaction((tx) => this.chat(tx, { from_uid: from, to_uid: to, type, body }))) !== null
      );
    } catch (err) {
      this.ctx.log.warn({ err }, 'a demo partner’s chat message was not stored');
      return false;
    }
  }
}

export interface DemoPartnerRunner {
  stop: () => Promise<void>;
}

export function startDemoPartners(ctx: CloudContext, options: DemoPartnerOptions = {}): DemoPartnerRunner {
  const partners = new DemoPartners(ctx, options);
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = partners
      .round()
      .then((round) => {
        if (round.answered || round.signed || round.replied) ctx.log.debug(round, 'demo partners took part');
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'demo partners failed; tried again at the next tick'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, options.everyMs ?? 2000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
