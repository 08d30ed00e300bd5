/**
 * Time of every message intent rule on one 8,000-character message against 100 runs on an
 * 80-character one (the same text a hundredth as long), in one run. Target: each ratio within 2x,
 * that is no rule grows faster than the text.
 *
 *   npx node bench/intent-rules.ts [rounds]
 */
import {
  actionableText,
  asksForCopy,
  asksForNewVersion,
  asksToFinalize,
  finalizeIntentText,
  foldSteeringIntoPreviewOnly,
  requestedCopyName,
  wantsPreviewFirst,
} from "../renderer/base/intent/intent-rules.ts";

const rounds = Number(process.argv[2] ?? 20);
// Openings without a closing mark, negations, naming words and chain words: the patterns' worst inputs.
const piece = "「不要先别动原稿叫做然后再把盒盖换成蓝色确认后再改，先出一张样图看看但是别改不用等我确认直接改叫作“新";
const short = (piece.repeat(Math.ceil(80 / piece.length)) + "。").slice(0, 80);
const long = short.repeat(100);

const rules: Array<[string, (text: string) => unknown]> = [
  ["actionableText", actionableText],
  ["wantsPreviewFirst", wantsPreviewFirst],
  ["foldSteeringIntoPreviewOnly", (text) => foldSteeringIntoPreviewOnly(true, text)],
  ["asksForCopy", (text) => asksForCopy(text, {})],
  ["requestedCopyName", requestedCopyName],
  ["finalizeIntentText", finalizeIntentText],
  ["asksForNewVersion", asksForNewVersion],
  ["asksToFinalize", asksToFinalize],
];

const time = (run: () => void) => {
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
};

console.log(`texts: ${long.length} characters once, ${short.length} characters 100 times; ${rounds} rounds`);
let worst = 0;
for (const [name, rule] of rules) {
  rule(long);
  rule(short);
  const once = time(() => void rule(long));
  const many = time(() => {
    for (let i = 0; i < 100; i += 1) rule(short);
  });
  const ratio = once / many;
  worst = Math.max(worst, ratio);
  console.log(`${name.padEnd(28)} ${once.toFixed(3)} ms vs ${many.toFixed(3)} ms  ratio ${ratio.toFixed(2)}`);
}
console.log(`worst ratio ${worst.toFixed(2)} (target at most 2)`);
