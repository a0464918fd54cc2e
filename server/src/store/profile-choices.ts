import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type ChoiceList = 'parties' | 'constituencies';
export const CHOICE_LISTS: readonly ChoiceList[] = ['parties', 'constituencies'];

/** The organisation's lists of the profile form; an empty list is one the organisation has not set. */
export type ProfileChoices = Record<ChoiceList, string[]>;

/** The choices the app offers when the organisation has set none (and an older app offers always). */
export const BUILT_IN_CHOICES: Readonly<Record<ChoiceList, readonly string[]>> = {
  parties: ['Party A', 'Party B', 'Party C'],
  constituencies: ['Constituency 1', 'Constituency 2', 'Constituency 3'],
};

/** The organisation's own parties and constituencies, each list in its order. */
export function profileChoicesRepository(db: Kysely<Database>) {
  return {
    async get(): Promise<ProfileChoices> {
      const rows = await db.selectFrom('profile_choices').selectAll().orderBy('position').execute();
      const choices: ProfileChoices = { parties: [], constituencies: [] };
      for (const row of rows) {
        if (row.list === 'parties' || row.list === 'constituencies')
          choices[row.list].push(row.value);
      }
      return choices;
    },

    /**
     * Replaces one list. Profiles keep the texts they were given: a value taken off the list
     * stays in every profile that has it.
     */
    async set(list: ChoiceList, values: readonly string[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('profile_choices').where('list', '=', list).execute();
        if (values.length > 0) {
          await trx
            .insertInto('profile_choices')
            .values(values.map((value, position) => ({ list, position, value })))
            .execute();
        }
      });
    },
  };
}

export type ProfileChoicesRepository = ReturnType<typeof profileChoicesRepository>;
