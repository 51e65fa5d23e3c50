import { twoDigits } from "../../models/localDateTime";

/** Local date and time of a search result: DD/MM/AAAA HH:MM. */
export function searchResultDate(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
