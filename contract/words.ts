// Error words: `error_<field>_<reason>`, and the four login words that mean the stored sign-in no longer holds.

export const loginWords = ['MLoginErrorEmptyM', 'MLoginErrorNoUserM', 'MLoginErrorNoCodeM', 'MLoginErrorForbidM'] as const;

/** Sign-in fields missing, naming no user, with a wrong code, or of a forbidden account. */
export type LoginWord = (typeof loginWords)[number];

/** The words a field read by the service's reader can give: missing (`empty`), or not of its form (`wrong`). */
export type FieldWords<F extends string> = `error_${F}_empty` | `error_${F}_wrong`;

/** A text field bounded in length: missing or blank (`empty`), or longer than allowed (`tooLong`). */
export type TextWords<F extends string> = `error_${F}_empty` | `error_${F}_tooLong`;
