/**
 * Phone screenshots of payment apps' pages (1080 × 2340, as a phone of 3× density saves them), drawn with
 * ImageMagick and the Noto Sans CJK font: success pages, bill details and transfers of WeChat Pay and Alipay,
 * as pictured in their light and dark looks. Merchants, people and numbers are made up.
 */

const FONT = 'Noto-Sans-CJK-SC';
const FONT_BOLD = 'Noto-Sans-CJK-SC-Bold';
const SCREEN_WIDTH = 1080;
const SCREEN_HEIGHT = 2340;

interface Look {
  readonly background: string;
  readonly ink: string;
  readonly muted: string;
  /** The colour of cards standing on the background (the background itself when the page has none). */
  readonly card: string;
}

const GREEN = '#07C160';
const BLUE = '#1677FF';
const ORANGE = '#FA9D3B';
const wechatLight: Look = { background: '#FFFFFF', ink: '#1A1A1A', muted: '#808080', card: '#FFFFFF' };
const wechatDark: Look = { background: '#111111', ink: '#D6D6D6', muted: '#7F7F7F', card: '#111111' };
const alipayLight: Look = { background: '#F5F5F5', ink: '#333333', muted: '#999999', card: '#FFFFFF' };
const alipayDark: Look = { background: '#1A1A1A', ink: '#E6E6E6', muted: '#8A8A8A', card: '#262626' };

type Align = 'left' | 'centre' | 'right';

/** Collects the drawing arguments of one screen and the text of each printed line (the ground truth). */
class ScreenDrawing {
  readonly draws: string[] = [];
  readonly lines: string[] = [];

  constructor(readonly look: Look) {}

  private annotate(text: string, top: number, size: number, bold: boolean, ink: string, align: Align, inset: number): void {
    const gravity = align === 'centre' ? 'North' : align === 'left' ? 'NorthWest' : 'NorthEast';
    const x = align === 'centre' ? 0 : inset;
    this.draws.push('-font', bold ? FONT_BOLD : FONT, '-pointsize', String(size), '-fill', ink, '-gravity', gravity);
    this.draws.push('-annotate', `+${x}+${top}`, text);
  }

  /** One printed line of a single text. */
  text(text: string, top: number, size: number, options: { bold?: boolean; ink?: string; align?: Align; inset?: number } = {}): void {
    this.annotate(text, top, size, options.bold ?? false, options.ink ?? this.look.ink, options.align ?? 'centre', options.inset ?? 0);
    this.lines.push(text);
  }

  /** A detail row: a muted label at the left, the value at `valueX` from the left or right-aligned. */
  field(label: string, value: string, top: number, size: number, valueX: number | 'right', inset: number): void {
    this.annotate(label, top, size, false, this.look.muted, 'left', inset);
    if (valueX === 'right') this.annotate(value, top, size, false, this.look.ink, 'right', inset);
    else this.annotate(value, top, size, false, this.look.ink, 'left', valueX);
    this.lines.push(`${label} ${value}`);
  }

  /** The phone's status bar: the clock at the left, the battery at the right. */
  statusBar(): void {
    this.annotate('9:41', 36, 40, true, this.look.ink, 'left', 72);
    this.annotate('100%', 40, 36, false, this.look.ink, 'right', 72);
    this.lines.push('9:41 100%');
  }

  private shape(fill: string, draw: string): void {
    this.draws.push('-gravity', 'NorthWest', '-stroke', 'none', '-fill', fill, '-draw', draw);
  }

  card(top: number, bottom: number, inset: number): void {
    this.shape(this.look.card, `roundrectangle ${inset},${top} ${SCREEN_WIDTH - inset},${bottom} 28,28`);
  }

  /** A round badge; with a check mark in white when asked. */
  badge(centreY: number, radius: number, fill: string, check: boolean): void {
    const cx = SCREEN_WIDTH / 2;
    this.shape(fill, `circle ${cx},${centreY} ${cx + radius},${centreY}`);
    if (!check) return;
    const r = radius;
    const points = `${cx - r * 0.45},${centreY} ${cx - r * 0.1},${centreY + r * 0.35} ${cx + r * 0.5},${centreY - r * 0.35}`;
    this.draws.push('-stroke', '#FFFFFF', '-strokewidth', String(Math.round(r * 0.16)), '-fill', 'none', '-draw', `polyline ${points}`);
    this.draws.push('-stroke', 'none');
  }

  /** The back chevron of a page header. */
  back(): void {
    this.draws.push('-stroke', this.look.ink, '-strokewidth', '8', '-fill', 'none', '-draw', 'polyline 104,150 72,182 104,214');
    this.draws.push('-stroke', 'none');
  }

  /** A filled button with its label. */
  button(label: string, top: number, width: number, fill: string, ink: string): void {
    const left = (SCREEN_WIDTH - width) / 2;
    this.shape(fill, `roundrectangle ${left},${top} ${left + width},${top + 120} 16,16`);
    this.text(label, top + 30, 46, { ink, bold: true });
  }

  convertArguments(): string[] {
    return ['-size', `${SCREEN_WIDTH}x${SCREEN_HEIGHT}`, `xc:${this.look.background}`, ...this.draws];
  }
}

export interface PaymentScreenFixture {
  readonly name: string;
  readonly drawing: ScreenDrawing;
}

/** WeChat Pay's result page after paying a shop: no time, the shop above the amount. */
function wechatPaidLight(): ScreenDrawing {
  const s = new ScreenDrawing(wechatLight);
  s.statusBar();
  s.badge(420, 90, GREEN, true);
  s.text('支付成功', 560, 60, { ink: GREEN });
  s.text('禾木咖啡', 700, 46);
  s.text('¥28.00', 790, 130, { bold: true });
  s.button('完成', 1980, 420, GREEN, '#FFFFFF');
  return s;
}

/** WeChat Pay's bill details in its dark look: the amount with a minus sign, labels and values in columns. */
function wechatBillDark(): ScreenDrawing {
  const s = new ScreenDrawing(wechatDark);
  s.statusBar();
  s.back();
  s.badge(360, 60, '#2C6E49', false);
  s.text('青柠便利店', 450, 46);
  s.text('-28.00', 530, 120, { bold: true });
  const rows: [string, string][] = [
    ['当前状态', '支付成功'],
    ['支付时间', '2024年5月12日 18:42:05'],
    ['商品', '青柠便利店消费'],
    ['商户全称', '上海青柠商贸有限公司'],
    ['支付方式', '零钱'],
    ['交易单号', '4200002024051218420512'],
    ['商户单号', 'QN20240512184205'],
  ];
  rows.forEach(([label, value], index) => s.field(label, value, 800 + index * 100, 40, 380, 72));
  return s;
}

/** Alipay's bill details: a white card on grey, values right-aligned. */
function alipayBillLight(): ScreenDrawing {
  const s = new ScreenDrawing(alipayLight);
  s.statusBar();
  s.back();
  s.text('账单详情', 148, 46, { bold: true });
  s.card(260, 1560, 36);
  s.badge(360, 50, BLUE, false);
  s.text('山海面馆', 430, 44);
  s.text('-36.50', 510, 120, { bold: true });
  s.text('交易成功', 690, 40, { ink: alipayLight.muted });
  const rows: [string, string][] = [
    ['支付时间', '2024-05-18 12:06:31'],
    ['付款方式', '余额宝'],
    ['商品说明', '山海面馆扫码付款'],
    ['收款方全称', '杭州山海餐饮管理有限公司'],
    ['订单号', '2024051822001412345678'],
  ];
  rows.forEach(([label, value], index) => s.field(label, value, 860 + index * 110, 38, 'right', 84));
  return s;
}

/** Alipay's result page in its dark look: the payee is a labelled field under the amount. */
function alipayPaidDark(): ScreenDrawing {
  const s = new ScreenDrawing(alipayDark);
  s.statusBar();
  s.badge(380, 80, BLUE, true);
  s.text('付款成功', 510, 52);
  s.text('¥128.00', 610, 120, { bold: true });
  s.card(860, 1140, 48);
  s.field('收款方', '星屿书店', 910, 40, 'right', 96);
  s.field('付款方式', '花呗', 1020, 40, 'right', 96);
  s.button('完成', 1900, 840, BLUE, '#FFFFFF');
  return s;
}

/** The payer's side of a transfer in WeChat Pay: still waiting for the other to accept it. */
function wechatTransferSentLight(): ScreenDrawing {
  const s = new ScreenDrawing(wechatLight);
  s.statusBar();
  s.back();
  s.badge(400, 80, ORANGE, false);
  s.text('转账给林小雨', 530, 46);
  s.text('¥200.00', 620, 120, { bold: true });
  s.text('待林小雨确认收款', 800, 38, { ink: wechatLight.muted });
  const rows: [string, string][] = [
    ['转账时间', '2024年6月1日 09:15:20'],
    ['支付方式', '零钱'],
    ['转账单号', '1000050001202406010012345'],
  ];
  rows.forEach(([label, value], index) => s.field(label, value, 960 + index * 100, 40, 380, 72));
  return s;
}

/** The receiver's side of a transfer in WeChat Pay's dark look: accepted the next morning. */
function wechatTransferReceivedDark(): ScreenDrawing {
  const s = new ScreenDrawing(wechatDark);
  s.statusBar();
  s.back();
  s.badge(400, 80, GREEN, true);
  s.text('已收款', 530, 50);
  s.text('¥200.00', 620, 120, { bold: true });
  s.text('已存入零钱', 800, 38, { ink: wechatDark.muted });
  const rows: [string, string][] = [
    ['转账时间', '2024年5月31日 23:58:10'],
    ['收款时间', '2024年6月1日 08:02:45'],
  ];
  rows.forEach(([label, value], index) => s.field(label, value, 960 + index * 100, 40, 380, 72));
  return s;
}

export function paymentScreenFixtures(): PaymentScreenFixture[] {
  return [
    { name: 'wechat_paid_light', drawing: wechatPaidLight() },
    { name: 'wechat_bill_dark', drawing: wechatBillDark() },
    { name: 'alipay_bill_light', drawing: alipayBillLight() },
    { name: 'alipay_paid_dark', drawing: alipayPaidDark() },
    { name: 'wechat_transfer_sent_light', drawing: wechatTransferSentLight() },
    { name: 'wechat_transfer_received_dark', drawing: wechatTransferReceivedDark() },
  ];
}
