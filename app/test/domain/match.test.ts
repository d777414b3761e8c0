/*
 * Checks the rules of the match draw as plain functions: balances, records and candidates go in,
 * and the whole result is compared. The clock and the random source are passed in as arguments, so
 * no result depends on when or how often the tests run. The cases follow a draw from its price,
 * through the turning of cards and the condition sent, to the stored record. restoreDeck lays that
 * record out as slots and flipEntries turns slots back into entries, so the two have to agree on
 * what an index means. The last group reads a profile link back through parseUrl, the page stack's
 * own parser.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCondition,
  countsAsOpen,
  flipEntries,
  flipPrice,
  isUnfinishedDraw,
  ordinaryDrawStep,
  pickIndex,
  profilePageOf,
  restoreDeck,
  seniorDrawStep,
  type Balances,
  type Candidate,
  type MateHisInfo,
} from '@/domain/match.ts';
import { parseUrl } from '@/platform/pageStack.ts';

// The match draw's rules without a screen: prices in the order they are tried, the condition
// sent to the cloud, the chance of the last candidate, and a stored draw laid out again.

describe('what an ordinary draw costs', () => {
  // The rows fix both the order and the limits: a free draw, then 60 coins, then 18 diamonds, then
  // short. Exactly 60 or 18 is enough, and a balance missing from the record counts as zero.
  it.each<[string, Balances, ReturnType<typeof ordinaryDrawStep>]>([
    [
      'a free draw first',
      { ordinary_mate: 3, species: 600, masonry: 600 },
      { kind: 'charge', field: 'ordinary_mate', amount: 1 },
    ],
    ['the last free draw', { ordinary_mate: 1 }, { kind: 'charge', field: 'ordinary_mate', amount: 1 }],
    [
      'gold coins before diamonds',
      { ordinary_mate: 0, species: 60, masonry: 100 },
      { kind: 'charge', field: 'species', amount: 60 },
    ],
    ['diamonds when the coins are 59', { species: 59, masonry: 18 }, { kind: 'charge', field: 'masonry', amount: 18 }],
    ['too few with 17 diamonds', { masonry: 17 }, { kind: 'short' }],
    ['too few with nothing at all', {}, { kind: 'short' }],
  ])('%s', (_name, user, step) => {
    expect(ordinaryDrawStep(user)).toEqual(step);
  });
});

describe('what a senior draw costs', () => {
  // The boolean says whether the offer may still be shown on this visit. When it may, it comes
  // before any charge, even with 500 diamonds at hand, unless first_senior_mate_preferential marks
  // it as bought. After that an owned draw goes first, then 36 diamonds.
  it.each<[string, Balances, boolean, ReturnType<typeof seniorDrawStep>]>([
    ['the offer for a user who never bought it', { senior_mate: 0, masonry: 500 }, true, { kind: 'offer' }],
    [
      '36 diamonds once the offer was closed this visit',
      { masonry: 36 },
      false,
      { kind: 'charge', field: 'masonry', amount: 36 },
    ],
    [
      'a senior draw owned before diamonds',
      { senior_mate: 1, masonry: 500 },
      false,
      { kind: 'charge', field: 'senior_mate', amount: 1 },
    ],
    [
      'no offer once it was bought',
      { first_senior_mate_preferential: 1, senior_mate: 1 },
      true,
      { kind: 'charge', field: 'senior_mate', amount: 1 },
    ],
    ['too few with 35 diamonds', { first_senior_mate_preferential: 1, masonry: 35 }, true, { kind: 'short' }],
  ])('%s', (_name, user, firstShow, step) => {
    expect(seniorDrawStep(user, firstShow)).toEqual(step);
  });
});

describe('turning a card', () => {
  // The price goes by the cards already turned, 30 diamonds for each, so the first turn is free.
  it.each([
    [0, 0],
    [1, 30],
    [2, 60],
  ])('with %d cards turned costs %d diamonds', (turned, price) => {
    expect(flipPrice(turned)).toBe(price);
  });

  it.each([
    // r = floor(random × 100) + 1; r ≤ 10 takes the last
    [0, 2],
    [0.0999, 2],
    [0.1, 0],
    [0.5, 0],
    [0.9999, 0],
  ])('a draw of %f takes candidate %d of three', (value, index) => {
    // The arguments are three candidates and a 10 percent chance for the last. 0.0999 gives
    // floor(9.99) + 1 = 10 and still takes index 2; 0.1 gives 11 and falls to index 0.
    expect(pickIndex(3, 10, () => value)).toBe(index);
  });

  it('takes the last candidate about once in ten turns', () => {
    // a fixed sequence, so the count cannot wander
    let seed = 20240611;
    // Each call moves seed on, and the modulus keeps it below 2147483648, so the quotient stays
    // from 0 up to but not including 1, the range Math.random has.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const turns = 20_000;
    let last = 0;
    for (let i = 0; i < turns; i++) if (pickIndex(3, 10, random) === 2) last++;
    // One in ten of 20,000 turns is 2,000, so the two bounds accept counts between 1,800 and
    // 2,200.
    expect(last / turns).toBeGreaterThan(0.09);
    expect(last / turns).toBeLessThan(0.11);
  });
});

describe('the condition of a draw', () => {
  // a Wednesday afternoon; bounds are local midnights of 15 May
  const now = new Date(2026, 4, 15, 16, 42, 7);
  // Months count from zero, so 4 is May. Both the expected bounds and now are built in local time,
  // which lets the rows hold in whatever time zone the tests run.
  const midnight = (year: number) => new Date(year, 4, 15).getTime();

  // Each range includes its lower bound and leaves out its upper one. Age n runs from n + 2 to n -
  // 1 years back, so 30 in 2026 gives 1994 up to 1997. Height and weight reach 5 to either side,
  // so 60 gives 55 up to 65.
  it.each([
    {
      name: 'age 20 asks for birth dates from 22 years ago up to 19 years ago',
      demand: { gender_demand: 2, age_demand: 20 },
      gender: 1,
      condition: { gender: 2, birthday_data: { $gte: midnight(2004), $lt: midnight(2007) } },
    },
    {
      name: 'height 165 asks for 160 up to 170',
      demand: { gender_demand: 1, height_demand: 165 },
      gender: 2,
      condition: { gender: 1, height: { $gte: 160, $lt: 170 } },
    },
    {
      name: 'values stored as digits text count as their numbers',
      demand: { gender_demand: '2', height_demand: '175', weight_demand: '60', age_demand: '30' },
      gender: 1,
      condition: {
        gender: 2,
        height: { $gte: 170, $lt: 180 },
        weight: { $gte: 55, $lt: 65 },
        birthday_data: { $gte: midnight(1994), $lt: midnight(1997) },
      },
    },
    {
      name: 'no requirement: a man draws women and sends no ranges',
      demand: {},
      gender: 1,
      condition: { gender: 2 },
    },
    {
      name: 'no requirement: a woman draws men',
      demand: {},
      gender: 2,
      condition: { gender: 1 },
    },
    {
      name: 'no requirement and no own gender: men',
      demand: {},
      gender: undefined,
      condition: { gender: 1 },
    },
    {
      name: 'wanted gender 0 and zero values are not set',
      demand: { gender_demand: 0, age_demand: 0, height_demand: 0, weight_demand: '0' },
      gender: 1,
      condition: { gender: 2 },
    },
    {
      name: 'text that is no number counts as not set',
      demand: { gender_demand: 'x', height_demand: 'tall', weight_demand: '' },
      gender: 2,
      condition: { gender: 1 },
    },
  ])('$name', ({ demand, gender, condition }) => {
    // The whole condition is compared, so a range wrongly made from a zero or from text that is no
    // number would show up as an extra key and fail the row.
    expect(buildCondition(demand, gender, now)).toEqual(condition);
  });

  it('the age bounds are local midnights whatever the time of day', () => {
    // One minute before midnight is the telling moment: bounds counted from the time itself would
    // land at 23:59. Age 25 in 2026 gives 1999 up to 2002.
    const { birthday_data } = buildCondition({ age_demand: 25 }, 1, new Date(2026, 0, 1, 23, 59));
    expect(birthday_data).toEqual({ $gte: new Date(1999, 0, 1).getTime(), $lt: new Date(2002, 0, 1).getTime() });
  });
});

describe('a stored draw laid out again', () => {
  const a = { _id: 'a', nickname: '甲' };
  const b = { _id: 'b', nickname: '乙' };
  const c = { _id: 'c', nickname: '丙' };
  const d = { _id: 'd', nickname: '丁' };

  it('puts the turned cards back into their slots and keeps the rest to deal, in order', () => {
    // The entries are deliberately out of slot order, c before a. Each card must go to the slot
    // its index names, not to its place in the flip list, and slot 1 stays null.
    const deck = restoreDeck({
      _id: 'h1',
      user_list: [a, b, c, d],
      flip_list: [
        { id: 'c', index: 2 },
        { id: 'a', index: 0 },
      ],
      senior: true,
    });
    expect(deck).toEqual({
      userInfoList: [a, b, c, d],
      userInfos: [b, d],
      userList: [a, null, c],
      senior: true,
      mate_history_id: 'h1',
    });
  });

  it('without an id leaves every card face down', () => {
    // The entry for a would fit slot 1, but without a record id it is not applied, so a also stays
    // among the cards to deal.
    const deck = restoreDeck({ user_list: [a, b], flip_list: [{ id: 'a', index: 1 }] });
    expect(deck?.userList).toEqual([null, null, null]);
    expect(deck?.userInfos).toEqual([a, b]);
    expect(deck?.mate_history_id).toBeNull();
    expect(deck?.senior).toBe(false);
  });

  it('ignores entries of candidates it does not hold, of slots out of range and of a slot already taken', () => {
    // z is not among the candidates, 5 is beyond the three slots, and c comes after b for slot 1,
    // so the earlier entry wins.
    const deck = restoreDeck({
      _id: 'h2',
      user_list: [a, b, c],
      flip_list: [
        { id: 'z', index: 0 },
        { id: 'a', index: 5 },
        { id: 'b', index: 1 },
        { id: 'c', index: 1 },
      ],
    });
    expect(deck?.userList).toEqual([null, b, null]);
    // Candidates whose entries were ignored go back among the cards to deal, so none of the three
    // is lost.
    expect(deck?.userInfos).toEqual([a, c]);
  });

  it('is nothing without a candidate list', () => {
    // A missing user_list alone decides this; the id and the empty flip list do not help.
    expect(restoreDeck({ _id: 'h3', flip_list: [] })).toBeNull();
    expect(restoreDeck({})).toBeNull();
  });

  it('lists the turned cards in slot order', () => {
    // The reverse of restoreDeck: empty slots are left out, but the index still counts them, so b
    // keeps 1 and not 0.
    expect(flipEntries([null, b, a])).toEqual([
      { id: 'b', index: 1 },
      { id: 'a', index: 2 },
    ]);
  });

  // A draw is unfinished while it is open and fewer than three cards are turned. An empty flip
  // list qualifies, but a missing one does not.
  it.each<[string, MateHisInfo, boolean]>([
    ['one card turned, still open', { flip_list: [{ id: 'a', index: 0 }], is_open: true }, true],
    ['nothing turned, still open', { flip_list: [], is_open: true }, true],
    [
      'all three turned',
      {
        flip_list: [
          { id: 'a', index: 0 },
          { id: 'b', index: 1 },
          { id: 'c', index: 2 },
        ],
        is_open: true,
      },
      false,
    ],
    ['closed', { flip_list: [{ id: 'a', index: 0 }], is_open: false }, false],
    ['without a flip list', { is_open: true }, false],
    ['no record', {}, false],
  ])('comes back on opening the page: %s → %s', (_name, record, back) => {
    expect(isUnfinishedDraw(record)).toBe(back);
  });

  // A record without is_open counts as open; false and 0 both close it.
  it.each<[MateHisInfo['is_open'], boolean]>([
    [true, true],
    [undefined, true],
    [false, false],
    [0, false],
  ])('a record whose is_open is %s counts as open: %s', (is_open, open) => {
    expect(countsAsOpen({ is_open })).toBe(open);
  });
});

describe('the profile page of a turned card', () => {
  // Levels 1 and 2 open the senior page; level 0 and a record with no level open the ordinary one.
  it.each<[Candidate, string]>([
    [{ _id: 'u1', nickname: '小林', certification_level: 1 }, 'subIndexPages/seniorAbout/seniorAbout'],
    [{ _id: 'u2', nickname: '小周', certification_level: 2 }, 'subIndexPages/seniorAbout/seniorAbout'],
    [{ _id: 'u3', nickname: '小吴', certification_level: 0 }, 'subIndexPages/about/about'],
    [{ _id: 'u4', nickname: '小郑 & co?' }, 'subIndexPages/about/about'],
  ])('%o opens %s with its id and the whole record', (candidate, route) => {
    const { path, query } = parseUrl(profilePageOf(candidate));
    expect(path).toBe(`/${route}`);
    expect(query._id).toBe(candidate._id);
    // The nickname with a space, an ampersand and a question mark is the hard case: unless the
    // record is encoded, the ampersand would end userInfo early and the JSON would not parse.
    expect(JSON.parse(query.userInfo ?? '')).toEqual(candidate);
  });
});
