/** Lower case without accents, so that "elodie" finds "Élodie" and "o’brien" finds "O'Brien". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .toLowerCase();
}
