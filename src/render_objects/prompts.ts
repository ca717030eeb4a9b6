export const ADJECTIVES_ASSET = "assets/texts/descriptive_adjectives.txt";
export const NOUNS_ASSET = "assets/texts/concrete_nouns.txt";

/** Reads an asset of the app as text. */
export type ReadAsset = (path: string) => Promise<string>;

const fetchAsset: ReadAsset = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`randomPrompts: ${path} answered ${response.status}`);
  return response.text();
};

/**
 * Ten prompts for a hyperchat's pictures, each an adjective and a noun drawn uniformly from
 * the two word lists. An empty line of a list can give an empty word; it is kept.
 */
export async function randomPrompts(
  read: ReadAsset = fetchAsset,
  random: () => number = Math.random,
): Promise<string[]> {
  const [adjectives, nouns] = (await Promise.all([read(ADJECTIVES_ASSET), read(NOUNS_ASSET)])).map(
    // The newline ending a file closes its last line; it does not start an empty one.
    (text) => text.replace(/\r?\n$/, "").split("\n"),
  ) as [string[], string[]];
  const pick = (list: string[]): string => (list[Math.floor(random() * list.length)] ?? "").trim();
  return Array.from({ length: 10 }, () => `${pick(adjectives)} ${pick(nouns)}`);
}
