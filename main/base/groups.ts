// Many small file questions asked a group at a time: one after another, the questions of a
// long video's frames add up at the end of its run; all at once, they queue behind each
// other in the file-system threads and hold up every other file operation meanwhile.

/** Files asked about together. */
export const FILE_GROUP = 64;

/** `ask` of every item, `size` at a time, in the items' order. */
export async function inGroups<T, R>(items: readonly T[], ask: (item: T, index: number) => Promise<R>, size = FILE_GROUP): Promise<R[]> {
  const answers: R[] = [];
  for (let from = 0; from < items.length; from += size) {
    answers.push(...(await Promise.all(items.slice(from, from + size).map((item, i) => ask(item, from + i)))));
  }
  return answers;
}
