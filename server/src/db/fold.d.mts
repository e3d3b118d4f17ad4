/**
 * Gives TypeScript callers the signatures of fold.mjs; the constants' literal types must match its
 * strings.
 */
export function foldText(text: string): string
export const FOLD_FUNCTION: 'kelvra_fold'
export function registerFold(database: { function(name: string, options: object, fn: (value: unknown) => unknown): unknown }): void
export function titleGrams(text: string): string[]
export const GRAMS_FUNCTION: 'kelvra_title_grams'
