import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_OPTIONS,
  fieldFault,
  INTEREST_OPTIONS,
  isPersonalityType,
  MBTI_TYPES,
  PERSONALITY_TYPES,
  PROFILE_ACTIVITIES,
  PROFILE_INTERESTS,
} from '../src/index.ts';

// Stored records keep the option texts as they are, and the cloud's limits take a value only
// from its list: a duplicate, a text the limits refuse or a list the limits do not know would
// each break a form or a stored value.

const LISTS: [string, string, readonly string[]][] = [
  ['uni-id-users', 'interest', PROFILE_INTERESTS],
  ['uni-id-users', 'some_thing', PROFILE_ACTIVITIES],
  ['vsmy_demand', 'interest_demand', INTEREST_OPTIONS],
  ['vsmy_demand', 'character_demand', ACTIVITY_OPTIONS],
];

describe('option lists', () => {
  it.each(LISTS)('%s.%s: every option once, and each one alone passes the limits', (collection, field, list) => {
    expect(new Set(list).size).toBe(list.length);
    for (const option of list) expect(fieldFault(collection, field, [option]), option).toBeNull();
  });

  it.each(LISTS)('%s.%s: a text beside the list is refused', (collection, field) => {
    expect(fieldFault(collection, field, ['不在列表里的选项'])).not.toBeNull();
  });

  it('every personality type is accepted as the record stores it, and only so', () => {
    for (const type of PERSONALITY_TYPES) {
      expect(isPersonalityType(type)).toBe(true);
      expect(fieldFault('uni-id-users', 'personality', type), type).toBeNull();
    }
    for (const near of ['ENFJ（教育家）', 'ISTJ', ' ISTJ（检查员）', 'istj（检查员）'])
      expect(isPersonalityType(near), near).toBe(false);
  });

  it('each picture type has one entry', () => {
    const types = MBTI_TYPES.map((m) => m.eTitle);
    expect(new Set(types).size).toBe(types.length);
  });
});
