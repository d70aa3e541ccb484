/** The empty chat's quick skills, in their order; texts live in the dictionaries under these keys. */
export const QUICK_SKILLS = ['summary', 'images', 'mind_map', 'script'] as const;

export type QuickSkillKey = (typeof QUICK_SKILLS)[number];
