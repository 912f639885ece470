// Small wording helpers of the phone jobs: counts with the locale's grouping and the plural "s".
export const num = (n: unknown): string => (Number(n) || 0).toLocaleString();
export const sOf = (n: number): string => (n === 1 ? '' : 's');
export const nOf = (n: number, word: string): string => `${num(n)} ${word}${sOf(n)}`;
