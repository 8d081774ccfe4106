/*
 * Pins what a card's form fields write and the exact markup they wear. The tests build a field set
 * through `setOf`, from a look and a rule for unreadable numbers, then render one field of it with
 * a spy as its callback. Most number tests go through `StoredNumber`, which hands a committed
 * value back as the stored one, so the box shows what it would after the card's data changed. The
 * two looks serve the markup tests: one sets every optional class, the other only what is
 * required.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UnreadableNumber } from '../../base/cardValues';
import { formFields, namedChoices, rowChoices, type FieldLook } from './FormFields';

// A field left over from an earlier test would give `getByRole` two matches for the same name, and
// it throws on more than one.
afterEach(cleanup);

const LOOK: FieldLook = { field: 'f', numberField: 'f-number', wideField: 'is-wide', caption: 'f-caption', hint: 'f-hint', rows: 3, spellCheck: false, switch: 'sw', switchThumb: true };
const PLAIN: FieldLook = { field: 'g', rows: 2, switch: 'gs' };

const setOf = (unreadable: UnreadableNumber, look: FieldLook = LOOK) => formFields(look, { unreadableNumber: unreadable });

/** A number field over a stored value, written back as a card's data would be. */
function StoredNumber({ unreadable, initial, fallback, onCommit }: { unreadable: UnreadableNumber; initial?: number; fallback?: number; onCommit(value: number): void }) {
  // `formFields` makes new component functions on each call. Calling it in the render body would
  // give React a new component type after every commit, which remounts the input and drops its
  // draft and focus, so the set is built once in the state initializer.
  const [{ NumberField }] = useState(() => setOf(unreadable));
  const [stored, setStored] = useState<number | undefined>(initial);
  return (
    <NumberField
      label="帧率"
      value={stored}
      fallback={fallback}
      min={1}
      max={60}
      onCommit={(value) => {
        // Closes the loop: the input is controlled, so without this the box would fall back to the
        // initial number after a change, whatever was committed.
        setStored(value);
        onCommit(value);
      }}
    />
  );
}

/**
 * Looks the input up afresh on each call, so an assertion reads the element on screen after the
 * latest render.
 */
const numberBox = () => screen.getByRole('spinbutton', { name: '帧率' }) as HTMLInputElement;

describe('NumberField', () => {
  // The range here is 1 to 60, yet 5000 and -2 are committed unclamped, since `min` and `max` only
  // reach the input's attributes. An emptied field commits 0 under both rules; they differ in what
  // the box shows meanwhile, which the next two tests cover.
  it.each(['ignore', 'zero'] as const)('writes a typed number as typed, past its range, and 0 for an emptied field (%s)', (unreadable) => {
    const onCommit = vi.fn();
    render(<StoredNumber unreadable={unreadable} initial={24} onCommit={onCommit} />);
    fireEvent.change(numberBox(), { target: { value: '12.5' } });
    fireEvent.change(numberBox(), { target: { value: '5000' } });
    fireEvent.change(numberBox(), { target: { value: '-2' } });
    fireEvent.change(numberBox(), { target: { value: '' } });
    expect(onCommit.mock.calls).toEqual([[12.5], [5000], [-2], [0]]);
  });

  // No draft is kept under this rule: the change commits 0, the stored value becomes 0, and the
  // box renders that at once.
  it('shows the stored 0 at once for an emptied field when unreadable text is ignored', () => {
    render(<StoredNumber unreadable="ignore" initial={24} onCommit={vi.fn()} />);
    fireEvent.change(numberBox(), { target: { value: '' } });
    expect(numberBox().value).toBe('0');
  });

  // The change stores the draft '' and commits 0. An empty draft still wins over the stored number
  // because `??` only passes over null and undefined; blur sets the draft to null, and then the
  // stored 0 shows.
  it('keeps the typed text on screen while focused when unreadable text writes 0, and shows the stored number after', () => {
    render(<StoredNumber unreadable="zero" initial={24} onCommit={vi.fn()} />);
    fireEvent.change(numberBox(), { target: { value: '' } });
    expect(numberBox().value).toBe('');
    fireEvent.blur(numberBox());
    expect(numberBox().value).toBe('0');
  });

  // NaN has the type number but is not finite, so it counts as nothing stored and the fallback 8
  // shows. With neither a number nor a fallback the box is empty rather than 0.
  it.each([
    [24, undefined, '24'],
    [undefined, 124, '124'],
    [undefined, undefined, ''],
    [Number.NaN, 8, '8'],
  ])('shows the stored %s (fallback %s) as %j', (initial, fallback, shown) => {
    render(<StoredNumber unreadable="ignore" initial={initial} fallback={fallback} onCommit={vi.fn()} />);
    expect(numberBox().value).toBe(shown);
  });

  it('wears the look of its card with the range of the picker', () => {
    const { NumberField } = setOf('ignore');
    const { container } = render(<NumberField label="步数" value={3} min={1} max={100} step={2} onCommit={vi.fn()} />);
    // The exact string also proves what is absent: `disabled` false leaves no attribute behind.
    expect(container.innerHTML).toBe('<label class="f f-number"><span class="f-caption">步数</span><input aria-label="步数" min="1" max="100" step="2" type="number" value="3"></label>');
  });
});

describe('TextField', () => {
  it('commits every change, and none while an input method composes', async () => {
    const { TextField } = setOf('ignore');
    const onCommit = vi.fn();
    render(<TextField label="标题" value="A" onCommit={onCommit} />);
    const box = screen.getByRole('textbox', { name: '标题' }) as HTMLInputElement;
    box.value = '';
    fireEvent.input(box);
    expect(onCommit).toHaveBeenLastCalledWith('');
    // Forgets the commit of the emptied box, so the next assertion speaks only of the composition.
    onCommit.mockClear();
    fireEvent.compositionStart(box);
    box.value = 'ni';
    fireEvent.input(box);
    expect(onCommit).not.toHaveBeenCalled();
    box.value = '你';
    fireEvent.compositionEnd(box, { data: '你' });
    // The end of the composition does not commit synchronously; the finished text arrives a little
    // later, hence the wait below.
    expect(onCommit).not.toHaveBeenCalled();
    await waitFor(() => expect(onCommit).toHaveBeenLastCalledWith('你'));
  });

  // `%#` puts the case's index in the test name, as a whole look object would be unreadable there.
  // In the last case the look has no wide, caption or hint class, so the label keeps its base
  // class and the other elements get no class attribute; spell check left undefined writes no
  // attribute, while false writes "false".
  it.each([
    [LOOK, false, '<label class="f"><span class="f-caption">名</span><input aria-label="名" placeholder="写" spellcheck="false" type="text" value="v"><small class="f-hint">提示</small></label>'],
    [LOOK, true, '<label class="f is-wide"><span class="f-caption">名</span><textarea aria-label="名" placeholder="写" rows="3" spellcheck="false">v</textarea><small class="f-hint">提示</small></label>'],
    [PLAIN, true, '<label class="g"><span>名</span><textarea aria-label="名" placeholder="写" rows="2">v</textarea><small>提示</small></label>'],
  ])('wears the look of its card (%#)', (look, multiline, markup) => {
    const { TextField } = setOf('ignore', look);
    const { container } = render(<TextField label="名" value="v" placeholder="写" hint="提示" multiline={multiline} onCommit={vi.fn()} />);
    expect(container.innerHTML).toBe(markup);
  });
});

describe('ChoiceField', () => {
  // The rows hold the numbers 8 and 10, and `rowChoices` turns them into strings. That is why the
  // value "8" finds its label and the callback receives '10', not 10.
  it('writes the value of the chosen option, not its label, and shows its children below', () => {
    const { ChoiceField } = setOf('ignore');
    const onChoose = vi.fn();
    const { container } = render(
      <ChoiceField label="位深" value="8" options={rowChoices([{ value: 8, label: '8 bit' }, { value: 10, label: '10 bit' }])} onChoose={onChoose}>
        <small className="below">说明</small>
      </ChoiceField>,
    );
    expect(screen.getByRole('combobox', { name: '位深' }).textContent).toBe('8 bit');
    // The options can be clicked only once the list is open, so the select is clicked first.
    fireEvent.click(screen.getByRole('combobox', { name: '位深' }));
    fireEvent.click(screen.getByRole('option', { name: '10 bit' }));
    expect(onChoose).toHaveBeenCalledWith('10');
    expect(container.querySelector('label.f > span.f-caption')?.textContent).toBe('位深');
    expect(container.querySelector('label.f > small.below')?.textContent).toBe('说明');
  });

  it('offers named choices by their names and writes nothing while disabled', () => {
    const { ChoiceField } = setOf('ignore');
    const onChoose = vi.fn();
    render(<ChoiceField label="采样器" value="euler" options={namedChoices(['euler', 'res_multistep'])} disabled onChoose={onChoose} />);
    const select = screen.getByRole('combobox', { name: '采样器' }) as HTMLButtonElement;
    expect(select.textContent).toBe('euler');
    expect(select.disabled).toBe(true);
    fireEvent.click(select);
    // `queryByRole` gives null for no match where `getByRole` would throw, so it can show that the
    // list stayed closed.
    expect(screen.queryByRole('option', { name: 'res_multistep' })).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });
});

describe('Switch', () => {
  // The switch holds no state of its own: it reports the opposite of `on` and changes its look
  // only when the parent passes a new value.
  it.each([
    [true, false],
    [false, true],
  ])('writes %s turned over as %s', (on, next) => {
    const { Switch } = setOf('ignore');
    const onToggle = vi.fn();
    render(
      <Switch name="原生同步音频" on={on} onToggle={onToggle}>
        <span>音频</span>
      </Switch>,
    );
    const control = screen.getByRole('switch', { name: '原生同步音频' });
    expect(control.getAttribute('aria-checked')).toBe(String(on));
    expect(control.className).toBe(on ? 'sw is-on' : 'sw');
    fireEvent.click(control);
    expect(onToggle).toHaveBeenCalledWith(next);
  });

  it('writes nothing while disabled', () => {
    const { Switch } = setOf('ignore');
    const onToggle = vi.fn();
    render(<Switch name="加速" on={false} disabled onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('switch', { name: '加速' }));
    expect(onToggle).not.toHaveBeenCalled();
  });

  // Track and thumb classes are built from the look's switch class: `sw` gives `sw-track` and
  // `sw-thumb`. The plain look sets no `switchThumb`, so its `gs-track` stays empty. The children
  // follow the track in both.
  it.each([
    [LOOK, '<button type="button" role="switch" aria-checked="true" aria-label="加速" class="sw is-on"><span class="sw-track" aria-hidden="true"><span class="sw-thumb"></span></span><b>文字</b></button>'],
    [PLAIN, '<button type="button" role="switch" aria-checked="true" aria-label="加速" class="gs is-on"><span class="gs-track" aria-hidden="true"></span><b>文字</b></button>'],
  ])('draws its track, and a thumb only where the look has one (%#)', (look, markup) => {
    const { Switch } = setOf('ignore', look);
    const { container } = render(
      <Switch name="加速" on onToggle={vi.fn()}>
        <b>文字</b>
      </Switch>,
    );
    expect(container.innerHTML).toBe(markup);
  });
});
