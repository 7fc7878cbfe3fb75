/**
 * Power spectrum of a real frame in float32 arithmetic, computed the way the reference engine's front-end does
 * (KISS FFT: a radix-4 complex FFT of half the size over the even/odd sample pairs, then the real split), with
 * every operation rounded to float32 in the same order. This keeps our features within rounding noise of the
 * reference's even in spectral regions far below a frame's peak, where float32 FFT noise dominates.
 *
 * One instance per size; its buffers are reused, so an instance is not re-entrant.
 */
const f = Math.fround;

export class PowerSpectrum {
  readonly size: number;
  private readonly half: number;
  private readonly factors: number[] = [];
  private readonly twRe: Float32Array;
  private readonly twIm: Float32Array;
  private readonly superRe: Float32Array;
  private readonly superIm: Float32Array;
  private readonly inRe: Float32Array;
  private readonly inIm: Float32Array;
  private readonly re: Float32Array;
  private readonly im: Float32Array;

  constructor(size: number) {
    const half = size / 2;
    let m = half;
    while (m > 1 && m % 4 === 0) {
      m /= 4;
      this.factors.push(4, m);
    }
    if (m !== 1 || half < 4) throw new Error(`FFT size must be 2·4^k: ${size}`);
    this.size = size;
    this.half = half;
    this.twRe = new Float32Array(half);
    this.twIm = new Float32Array(half);
    for (let i = 0; i < half; i++) {
      const phase = (-2 * Math.PI * i) / half;
      this.twRe[i] = Math.cos(phase);
      this.twIm[i] = Math.sin(phase);
    }
    this.superRe = new Float32Array(half / 2);
    this.superIm = new Float32Array(half / 2);
    for (let i = 0; i < half / 2; i++) {
      const phase = -Math.PI * ((i + 1) / half + 0.5);
      this.superRe[i] = Math.cos(phase);
      this.superIm[i] = Math.sin(phase);
    }
    this.inRe = new Float32Array(half);
    this.inIm = new Float32Array(half);
    this.re = new Float32Array(half + 1);
    this.im = new Float32Array(half + 1);
  }

  /**
   * Writes |X[k]|² for k = 0 … size/2 into `out`. `input` holds `length` ≤ size samples (already float32
   * values); the rest of the frame is zero.
   */
  compute(input: ArrayLike<number>, length: number, out: Float32Array | Float64Array): void {
    const { inRe, inIm, re, im, half } = this;
    inRe.fill(0);
    inIm.fill(0);
    for (let i = 0; i < length; i++) {
      if (i & 1) inIm[i >> 1] = input[i];
      else inRe[i >> 1] = input[i];
    }
    this.work(0, 0, 1, 0);

    const dcRe = re[0];
    const dcIm = im[0];
    const first = f(dcRe + dcIm);
    const last = f(dcRe - dcIm);
    const { superRe, superIm } = this;
    // The real split reads re/im[k] and re/im[half − k] and writes both; keep the inputs of each pair first.
    for (let k = 1; k <= half / 2; k++) {
      const pkRe = re[k];
      const pkIm = im[k];
      const pnkRe = re[half - k];
      const pnkIm = -im[half - k];
      const f1Re = f(pkRe + pnkRe);
      const f1Im = f(pkIm + pnkIm);
      const f2Re = f(pkRe - pnkRe);
      const f2Im = f(pkIm - pnkIm);
      const wr = superRe[k - 1];
      const wi = superIm[k - 1];
      const twRe = f(f(f2Re * wr) - f(f2Im * wi));
      const twIm = f(f(f2Re * wi) + f(f2Im * wr));
      re[k] = f(f1Re + twRe) * 0.5;
      im[k] = f(f1Im + twIm) * 0.5;
      re[half - k] = f(f1Re - twRe) * 0.5;
      im[half - k] = f(twIm - f1Im) * 0.5;
    }
    out[0] = f(first * first);
    for (let k = 1; k < half; k++) out[k] = f(f(re[k] * re[k]) + f(im[k] * im[k]));
    out[half] = f(last * last);
  }

  /** One recursion level of the mixed-radix (here radix-4 only) decimation in time. */
  private work(outIndex: number, inIndex: number, stride: number, factor: number): void {
    const p = this.factors[factor];
    const m = this.factors[factor + 1];
    if (m === 1) {
      for (let j = 0; j < p; j++) {
        this.re[outIndex + j] = this.inRe[inIndex + j * stride];
        this.im[outIndex + j] = this.inIm[inIndex + j * stride];
      }
    } else {
      for (let j = 0; j < p; j++) this.work(outIndex + j * m, inIndex + j * stride, stride * p, factor + 2);
    }
    this.butterfly4(outIndex, stride, m);
  }

  private butterfly4(base: number, stride: number, m: number): void {
    const { re, im, twRe, twIm } = this;
    for (let j = 0; j < m; j++) {
      const a = base + j;
      const b = a + m;
      const c = b + m;
      const d = c + m;
      let s0r = re[b];
      let s0i = im[b];
      let s1r = re[c];
      let s1i = im[c];
      let s2r = re[d];
      let s2i = im[d];
      if (j !== 0) {
        const t1 = j * stride;
        const t2 = 2 * t1;
        const t3 = 3 * t1;
        let r = s0r;
        s0r = f(f(r * twRe[t1]) - f(s0i * twIm[t1]));
        s0i = f(f(r * twIm[t1]) + f(s0i * twRe[t1]));
        r = s1r;
        s1r = f(f(r * twRe[t2]) - f(s1i * twIm[t2]));
        s1i = f(f(r * twIm[t2]) + f(s1i * twRe[t2]));
        r = s2r;
        s2r = f(f(r * twRe[t3]) - f(s2i * twIm[t3]));
        s2i = f(f(r * twIm[t3]) + f(s2i * twRe[t3]));
      }
      const s5r = f(re[a] - s1r);
      const s5i = f(im[a] - s1i);
      const ar = f(re[a] + s1r);
      const ai = f(im[a] + s1i);
      const s3r = f(s0r + s2r);
      const s3i = f(s0i + s2i);
      const s4r = f(s0r - s2r);
      const s4i = f(s0i - s2i);
      re[c] = f(ar - s3r);
      im[c] = f(ai - s3i);
      re[a] = f(ar + s3r);
      im[a] = f(ai + s3i);
      re[b] = f(s5r + s4i);
      im[b] = f(s5i - s4r);
      re[d] = f(s5r - s4i);
      im[d] = f(s5i + s4r);
    }
  }
}
