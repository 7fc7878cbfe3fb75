/**
 * Entry parsing speed: sentences per second for `parseEntry` over generated realistic sentences (target
 * at least 100,000/s on one core), the worst single call on adversarial 10,000-character inputs (no
 * pattern may backtrack for long), and the speech transcript corrector on 40-character transcripts
 * once its pinyin cache is warm (target under 1 ms each).
 */
import { parseEntries, parseEntry } from '../src/parsing/entry_parser';
import { toParserAlias, toParserCategory, type ParserCategory } from '../src/parsing/parser_models';
import { correctSpeechTranscript } from '../src/parsing/speech_corrector';
import { generateSentences, generateTranscripts, seededRandom } from './sentence_generator';

const CATEGORIES: readonly ParserCategory[] = [
  ['food', '餐饮', 'expense'], ['transport', '交通', 'expense'], ['shopping', '购物', 'expense'],
  ['entertain', '娱乐', 'expense'], ['medical', '医疗', 'expense'], ['education', '教育', 'expense'],
  ['housing', '居住', 'expense'], ['other', '其他', 'expense'], ['salary', '工资', 'income'],
  ['bonus', '奖金', 'income'], ['invest', '理财', 'income'], ['reimburse', '报销', 'income'],
  ['redpacket', '红包', 'income'], ['other_income', '其他', 'income'], ['pet', '宠物', 'expense'],
].map(([id, name, kind]) => toParserCategory({ id, name, kind }));

const ALIASES = ['猫粮', '猫砂', '瑜伽', '私教', '洗车', '耳机', '蛋糕', '面包', '包子', '煎饼', '网费', '游泳', '书店', '剧本杀', '按摩', '洗衣', '礼物蛋糕', '花店', '酒店', '民宿'].map(
  (keyword, i) => toParserAlias({ categoryId: i % 3 === 0 ? 'pet' : 'food', keyword, weight: 1 + (i % 4) }),
);

const NOW = new Date(2026, 2, 11, 15, 0);
const TARGET_PER_SECOND = 100_000;
const TARGET_TRANSCRIPT_MS = 1;

function throughput(label: string, inputs: readonly string[], run: (input: string) => unknown, seconds = 2): number {
  for (let i = 0; i < 20_000; i++) run(inputs[i % inputs.length]);
  let calls = 0;
  let sink = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  while (performance.now() < deadline) {
    for (let i = 0; i < 1000; i++) {
      const result = run(inputs[(calls + i) % inputs.length]);
      if (result !== undefined) sink++;
    }
    calls += 1000;
  }
  const elapsed = (performance.now() - start) / 1000;
  const perSecond = calls / elapsed;
  console.log(`${label}: ${Math.round(perSecond).toLocaleString('en-US')}/s (${((1e6 / perSecond)).toFixed(2)} µs each, ${calls} calls, sink ${sink})`);
  return perSecond;
}

function adversarialInputs(): [string, string][] {
  const random = seededRandom(9);
  const randomFrom = (alphabet: string, length: number) => {
    const chars = [...alphabet];
    let text = '';
    for (let i = 0; i < length; i++) text += chars[Math.floor(random() * chars.length)];
    return text;
  };
  return [
    ['digits', '1'.repeat(10000)],
    ['digits, 万, digits', `${'1'.repeat(5000)}万${'1'.repeat(4999)}`],
    ['digits then unit far away', `${'1'.repeat(9998)}x元`],
    ['digits then grouped thousand', `${'1'.repeat(9990)},000元`],
    ['1万 repeated', '1万'.repeat(5000)],
    ['1万 repeated, ".元"', `${'1万'.repeat(4999)}.元`],
    ['万1 repeated', '万1'.repeat(5000)],
    ['1元 repeated', '1元'.repeat(5000)],
    ['1. repeated', '1.'.repeat(5000)],
    ['1, repeated', '1,'.repeat(5000)],
    ['1,000 repeated', '1,000'.repeat(2000)],
    ['Chinese numerals', '一'.repeat(10000)],
    ['Chinese numerals then x元', `${'一'.repeat(9998)}x元`],
    ['Chinese numerals with 点', '一点'.repeat(5000)],
    ['、 repeated', `${'、'.repeat(9999)}x`],
    ['spaces', `${' '.repeat(9999)}x`],
    ['¥ and spaces', '¥ '.repeat(5000)],
    ['verbs and spaces', '花 '.repeat(5000)],
    ['date words', '上周'.repeat(5000)],
    ['clock times', '12:30'.repeat(2000)],
    ['emoji', '😀'.repeat(5000)],
    ['lone surrogates', '\ud800'.repeat(10000)],
    ['random numerals', randomFrom('0123456789.,万千百十零一二两三块元圆钱角毛分 个点:', 10000)],
    ['random everything', randomFrom('0123456789.,万千百十零一二两三块元圆钱角毛分个点:午饭打车工资花了买吃记帮我周上月号 、。😀', 10000)],
  ];
}

function worstCalls(inputs: [string, string][], parse: (input: string) => unknown): number {
  let worstOverall = 0;
  for (const [label, input] of inputs) {
    parse(input);
    let worst = 0;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      parse(input);
      worst = Math.max(worst, performance.now() - start);
    }
    worstOverall = Math.max(worstOverall, worst);
    console.log(`  ${label.padEnd(32)} ${worst.toFixed(2)} ms`);
  }
  return worstOverall;
}

const sentences = generateSentences(5000);
console.log(`corpus: ${sentences.length} sentences, e.g. ${sentences.slice(0, 6).map((s) => `「${s}」`).join(' ')}`);
const parsed = throughput('parseEntry', sentences, (s) => parseEntry(s, ALIASES, CATEGORIES, NOW));
console.log(`  target ≥ ${TARGET_PER_SECOND.toLocaleString('en-US')}/s: ${parsed >= TARGET_PER_SECOND ? 'met' : 'NOT met'}`);
// The chat books a sentence through parseEntries, which splits several items into several entries.
throughput('parseEntries', sentences, (s) => parseEntries(s, ALIASES, CATEGORIES, NOW));

console.log('worst single parseEntry call on 10,000-character inputs (after one warm-up call):');
const worst = worstCalls(adversarialInputs(), (input) => parseEntry(input, ALIASES, CATEGORIES, NOW));
console.log(`  worst overall: ${worst.toFixed(2)} ms`);
console.log('worst single parseEntries call on the same inputs:');
const worstEntries = worstCalls(adversarialInputs(), (input) => parseEntries(input, ALIASES, CATEGORIES, NOW));
console.log(`  worst overall: ${worstEntries.toFixed(2)} ms`);

const transcripts = generateTranscripts(500, 40);
console.log(`transcripts: ${transcripts.length} of 40 characters, e.g. 「${transcripts[0]}」`);
const corrected = throughput('correctSpeechTranscript', transcripts, correctSpeechTranscript, 2);
const perTranscriptMs = 1000 / corrected;
console.log(`  ${perTranscriptMs.toFixed(3)} ms per 40-character transcript; target < ${TARGET_TRANSCRIPT_MS} ms: ${perTranscriptMs < TARGET_TRANSCRIPT_MS ? 'met' : 'NOT met'}`);
