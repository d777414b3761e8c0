import { EDUCATION_NAMES, type Education, type Gender } from '@vessamy/common';

export {
  ACTIVITY_OPTIONS,
  EDUCATION_NAMES,
  INTEREST_OPTIONS,
  isPersonalityType,
  PERSONALITY_TYPES,
  type PersonalityType,
} from '@vessamy/common';

// The choices the requirements wizard shows, each with its emoji. The texts that records store
// are the shared option lists of @vessamy/common, which the cloud's demo profiles draw from too.

export interface ChoiceOption<V> {
  value: V;
  emoji: string;
  text: string;
}

export const GENDER_OPTIONS: readonly ChoiceOption<Gender>[] = [
  { value: 1, emoji: '👦', text: '小哥哥' },
  { value: 2, emoji: '👧', text: '小姐姐' },
];

export const EDUCATION_OPTIONS: readonly ChoiceOption<Education>[] = [
  { value: 0, emoji: '🎒', text: EDUCATION_NAMES[0] },
  { value: 1, emoji: '📘', text: EDUCATION_NAMES[1] },
  { value: 2, emoji: '🎓', text: EDUCATION_NAMES[2] },
  { value: 3, emoji: '🔬', text: EDUCATION_NAMES[3] },
];

export const PERSONALITY_EMOJI = '🧑';
