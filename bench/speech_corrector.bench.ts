/**
 * Speech transcript correction: per-call time for a 40-character transcript once the pinyin cache is warm
 * (target under 1 ms), transcripts per second over a corpus of varied realistic transcripts (first pass,
 * with new windows to convert, and warm passes), and the worst single call on adversarial
 * 10,000-character inputs.
 */
import { correctSpeechTranscript } from '../src/parsing/speech_corrector';

const TARGET_MS = 1;

/** Deterministic generator of spoken bookkeeping sentences, with the recogniser's typical slips. */
function makeCorpus(count: number, seed: number): string[] {
  let state = seed >>> 0 || 1;
  const next = (n: number): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  const pick = <T>(items: readonly T[]): T => items[next(items.length)];
  const days = ['今天', '昨天', '前天', '上周五', '三月五号', '刚才', ''];
  const places = ['在公司楼下', '和同事一起', '在学校门口', '下班路上', '周末', '早上', '晚上回家前'];
  const verbs = ['吃了', '买了', '花了', '付了', '喝了', '交了', '充了', ''];
  // correct terms and sound-alike slips the corrector should repair
  const things = [
    '午饭', '午反', '晚饭', '晚反', '地铁', '地贴', '打车', '打东', '奶茶', '奶查', '火锅', '火过', '外卖',
    '外买', '超市', '超事', '电影票', '电影飘', '话费', '花费', '房租', '防租', '水果', '水过', '麦当劳',
    '麦蛋劳', '高速费', '搞速费', '咖啡', '卡飞', '夜宵', '夜消', '健身房', '健身方', '快递', '快地',
  ];
  const amounts = ['三十五块', '28元', '二十块钱', '12块5', '一百二', '8.5元', '六十', '199'];
  const tails = ['', '好累', '有点贵', '还行吧', '下次不去了', '顺便买了点水果', '记一下'];
  const corpus: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    while (text.length < 40) {
      text += pick(days) + pick(places) + pick(verbs) + pick(things) + pick(amounts) + pick(tails);
    }
    corpus.push(text.slice(0, 40));
  }
  return corpus;
}

function adversarial(seed: number): Record<string, string> {
  let state = seed;
  let randomCjk = '';
  for (let i = 0; i < 10_000; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    randomCjk += String.fromCharCode(0x4e00 + (state % 0x5200));
  }
  return {
    'random CJK + digit': `${randomCjk.slice(0, 9_999)}3`,
    'one slip repeated': `${'午反'.repeat(4_999)}3块`,
    'terms only': '午饭'.repeat(5_000),
    'slips and amounts': `${'到车但车吃完饭麦蛋劳方店面3'.repeat(715)}`.slice(0, 10_000),
    'no Chinese': '1234567890 '.repeat(910).slice(0, 10_000),
  };
}

function timePerCall(texts: readonly string[], rounds: number): number {
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) correctSpeechTranscript(text);
  }
  return (performance.now() - started) / (rounds * texts.length);
}

function main(): void {
  const corpus = makeCorpus(1_000, 42);
  const sample = corpus[0];

  const firstStarted = performance.now();
  correctSpeechTranscript(sample);
  const firstCall = performance.now() - firstStarted;
  console.log(`first call (converter start-up, canonical terms)  ${firstCall.toFixed(2)} ms`);

  for (let i = 0; i < 2_000; i++) correctSpeechTranscript(sample);
  const warm = timePerCall([sample], 50_000);
  const verdict = warm < TARGET_MS ? 'ok' : 'SLOW';
  console.log(
    `40-character transcript, warm cache: ${(warm * 1000).toFixed(1)} µs per call, ` +
      `${Math.round(1000 / warm).toLocaleString('en-US')} per second (target < ${TARGET_MS} ms, ${verdict})`,
  );
  console.log(`  ${sample} → ${correctSpeechTranscript(sample)}`);

  const coldCorpus = timePerCall(corpus.slice(1), 1);
  console.log(
    `corpus of ${corpus.length - 1} varied transcripts, first pass: ${(coldCorpus * 1000).toFixed(1)} µs per call, ` +
      `${Math.round(1000 / coldCorpus).toLocaleString('en-US')} per second`,
  );
  const warmCorpus = timePerCall(corpus, 20);
  console.log(
    `same corpus, warm: ${(warmCorpus * 1000).toFixed(1)} µs per call, ` +
      `${Math.round(1000 / warmCorpus).toLocaleString('en-US')} per second`,
  );

  for (const [name, text] of Object.entries(adversarial(9))) {
    const cold = timePerCall([text], 1);
    const again = timePerCall([text], 3);
    console.log(`10,000 characters, ${name.padEnd(20)} first ${cold.toFixed(1).padStart(6)} ms, repeated ${again.toFixed(1).padStart(6)} ms`);
  }
}

main();
