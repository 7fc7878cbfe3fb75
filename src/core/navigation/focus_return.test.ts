import { describe, expect, it } from 'vitest';
import { FocusReturn, type FocusTarget } from './focus_return';

/** A control on a small page: focusing it makes it the focused one. */
class Control implements FocusTarget {
  isConnected = true;
  inert = false;
  constructor(
    readonly name: string,
    private readonly screen: Screen,
  ) {}
  closest(selector: string): unknown {
    return selector === '[inert]' && this.inert ? this : null;
  }
  focus(): void {
    this.screen.focused = this;
  }
}

class Screen {
  focused: Control | null = null;
  readonly focusReturn = new FocusReturn<Control>(() => this.focused);
  control(name: string): Control {
    return new Control(name, this);
  }
}

const entries = (...keys: number[]) => keys.map((key) => ({ key }));

describe('focus return', () => {
  it('gives focus back to the opener once the entry has closed and focus went with it', () => {
    const screen = new Screen();
    const row = screen.control('row');
    row.focus();
    screen.focusReturn.noteEntries(entries(1));
    screen.focused = screen.control('field in the sheet');
    screen.focusReturn.restoreAfter(entries(1));
    expect(screen.focused.name).toBe('field in the sheet');

    screen.focusReturn.noteEntries(entries());
    screen.focused = null;
    screen.focusReturn.restoreAfter(entries());
    expect(screen.focused).toBe(row);
  });

  it('returns to the first opener when a sheet and the dialog it opened close together', () => {
    const screen = new Screen();
    const row = screen.control('row');
    row.focus();
    screen.focusReturn.noteEntries(entries(1));
    screen.focusReturn.restoreAfter(entries(1));
    screen.focused = screen.control('delete button');
    screen.focusReturn.noteEntries(entries(1, 2));
    screen.focusReturn.restoreAfter(entries(1, 2));
    screen.focused = null;
    screen.focusReturn.noteEntries(entries(1));
    screen.focusReturn.noteEntries(entries());
    screen.focusReturn.restoreAfter(entries());
    expect(screen.focused).toBe(row);
  });

  it.each([
    ['the opener left the page', (c: Control) => (c.isConnected = false)],
    ['the opener is inert', (c: Control) => (c.inert = true)],
  ])('leaves focus alone when %s', (_case, change) => {
    const screen = new Screen();
    const row = screen.control('row');
    row.focus();
    screen.focusReturn.noteEntries(entries(1));
    screen.focusReturn.restoreAfter(entries(1));
    change(row);
    screen.focused = null;
    screen.focusReturn.restoreAfter(entries());
    expect(screen.focused).toBeNull();
  });

  it('leaves focus where the closing action or a new entry put it', () => {
    const screen = new Screen();
    const row = screen.control('row');
    row.focus();
    screen.focusReturn.noteEntries(entries(1));
    screen.focusReturn.restoreAfter(entries(1));
    const input = screen.control('chat input');
    input.focus();
    screen.focusReturn.restoreAfter(entries());
    expect(screen.focused).toBe(input);

    row.focus();
    screen.focusReturn.noteEntries(entries(2));
    screen.focusReturn.restoreAfter(entries(2));
    screen.focused = null;
    // The sheet closed and a page came in with the same change.
    screen.focusReturn.restoreAfter(entries(3));
    expect(screen.focused).toBeNull();
  });

  it('an entry opened with nothing focused gives nothing back', () => {
    const screen = new Screen();
    screen.focusReturn.noteEntries(entries(1));
    screen.focusReturn.restoreAfter(entries(1));
    screen.focusReturn.restoreAfter(entries());
    expect(screen.focused).toBeNull();
  });
});
