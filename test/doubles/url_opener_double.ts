/** Stands in for the phone's URL opener: records every address the app handed over. */
export const opened: string[] = [];

export async function openExternal(address: string): Promise<void> {
  opened.push(address);
}
