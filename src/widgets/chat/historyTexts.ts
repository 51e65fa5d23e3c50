import { twoDigits } from "../../models/localDateTime";

/** Local date and time of a search result: DD/MM/AAAA HH:MM. */
export function searchResultDate(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The notice while an export is made: the share of messages read so far. */
export function exportProgressText(done: number, total: number): string {
  if (total <= 0) return "Exportando historial…";
  return `Exportando historial… ${Math.floor((Math.min(done, total) / total) * 100)} %`;
}

export function exportDoneText(count: number): string {
  const n = count.toLocaleString("es-CL");
  return `Historial exportado: ${n} mensaje${count === 1 ? "" : "s"} en 2 archivos.`;
}

/** The start screen's line while an old history moves into the database. */
export function migrationProgressText(done: number, total: number): string {
  const pct = total > 0 ? Math.floor((Math.min(done, total) / total) * 100) : 0;
  return `Actualizando el historial (${total.toLocaleString("es-CL")} mensajes)… ${pct} %`;
}
