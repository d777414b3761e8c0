// Apart from the profile's limits, whose rule tables the app's first script does not need.

/** Whether a record holds the basic profile that onboarding writes (gender, nickname, birth date). */
export function hasBasicProfile(record: {
  gender?: unknown;
  nickname?: unknown;
  birthday?: unknown;
  birthday_data?: unknown;
}): boolean {
  return (
    (record.gender === 1 || record.gender === 2) &&
    typeof record.nickname === 'string' &&
    record.nickname.trim() !== '' &&
    typeof record.birthday === 'string' &&
    record.birthday !== '' &&
    typeof record.birthday_data === 'number'
  );
}
