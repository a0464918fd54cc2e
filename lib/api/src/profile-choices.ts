// The console's side of the profile form's lists under /api/admin/profile-choices (the app reads
// them through the worker's API).
import type { FromSchema } from 'json-schema-to-ts';
import { profileChoicesAnswerSchema } from './worker.js';

export const CHOICE_LISTS = ['parties', 'constituencies'] as const;
export type ChoiceList = (typeof CHOICE_LISTS)[number];

/** The longest list an organisation may set: more than any drop-down list can show well. */
export const MAX_CHOICES = 2000;

const texts = { type: 'array', items: { type: 'string' } } as const;

/** GET profile-choices: the organisation's lists and the app's own, which an empty one gives. */
export const profileChoicesAdminAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['parties', 'constituencies', 'builtIn'],
  properties: { ...profileChoicesAnswerSchema.properties, builtIn: profileChoicesAnswerSchema },
} as const;
export type ProfileChoices = FromSchema<typeof profileChoicesAdminAnswerSchema>;

export const choiceListParamsSchema = {
  type: 'object',
  required: ['list'],
  properties: { list: { type: 'string', enum: CHOICE_LISTS } },
} as const;

/** PUT profile-choices/:list: the whole list, in its order. */
export const choiceListRequestSchema = {
  type: 'object',
  required: ['values'],
  properties: {
    values: {
      type: 'array',
      maxItems: MAX_CHOICES,
      // As the profile route takes a value.
      items: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;
export type ChoiceListRequest = FromSchema<typeof choiceListRequestSchema>;

export const choiceListAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['values'],
  properties: { values: texts },
} as const;
export type ChoiceListAnswer = FromSchema<typeof choiceListAnswerSchema>;
