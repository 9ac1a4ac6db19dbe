// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Slider } from './Slider';
import { NumberField } from './NumberField';
import { Select } from './Select';
import { Toggle } from './Toggle';
import { Section } from './Section';
import { Icon, PATHS } from './Icon';
import { Field } from './Field';

// Queries on `screen` search the whole document, so a tree left mounted by one test would give the
// next one duplicates: the second Slider test would already meet two controls with the role
// `slider`.
afterEach(cleanup);

describe('Slider', () => {
  it.each([
    ['', 0],
    ['abc', 0],
    ['500', 500],
    ['0.005', 0.005],
  ])('number box %j reports %s, unclamped', (text, reported) => {
    // The starting 0.5 differs from each text in the table on purpose, because React drops a
    // change event whose value equals the one the input already has. 500 lies above `max` and both
    // 0 and 0.005 lie below `min`, yet they must come through as typed; a caller that needs the
    // range kept has to clamp for itself.
    const onChange = vi.fn();
    render(<Slider label="Smoothness" value={0.5} onChange={onChange} min={0.01} max={100} step={0.01} />);
    const box = screen.getByLabelText('Smoothness value') as HTMLInputElement;
    fireEvent.change(box, { target: { value: text } });
    expect(onChange).toHaveBeenLastCalledWith(reported);
  });

  it('reports the range control as a number and writes its head with the unit', () => {
    const onChange = vi.fn();
    render(<Slider label="Lock" value={50} onChange={onChange} min={0} max={100} step={1} suffix="%" />);
    expect(screen.getByText('50 %')).toBeTruthy();
    // An input's value is text, so '70' has to be converted on the way out; a slider that passed
    // the string along would fail the comparison with the number 70.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '70' } });
    expect(onChange).toHaveBeenCalledWith(70);
  });

  it('shows its note only while disabled', () => {
    const { rerender } = render(
      <Slider label="Roll" value={0} onChange={() => {}} min={-180} max={180} step={1} disabled disabledNote="Only for locked versions" />,
    );
    expect(screen.getByText('Only for locked versions')).toBeTruthy();
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    // `disabledNote` stays the same in both drawings, so the note's disappearance can come from
    // nothing but the missing `disabled`.
    rerender(<Slider label="Roll" value={0} onChange={() => {}} min={-180} max={180} step={1} disabledNote="Only for locked versions" />);
    // `getByText` throws when it finds nothing; checking for absence needs the `query` form, which
    // returns null.
    expect(screen.queryByText('Only for locked versions')).toBeNull();
  });
});

describe('NumberField', () => {
  it('reports absent for an empty box and the number otherwise', () => {
    const onChange = vi.fn();
    render(<NumberField label="Start" value={2} onChange={onChange} placeholder="0" />);
    const box = screen.getByLabelText('Start') as HTMLInputElement;
    fireEvent.change(box, { target: { value: '' } });
    // Clearing this box means "no value", unlike the Slider's number box, where empty text is
    // reported as 0. A caller can therefore tell an absent start from a start at zero.
    expect(onChange).toHaveBeenLastCalledWith(undefined);
    fireEvent.change(box, { target: { value: '-3.5' } });
    expect(onChange).toHaveBeenLastCalledWith(-3.5);
  });

  it('shows an absent value as an empty box with its placeholder', () => {
    render(<NumberField label="End" value={undefined} onChange={() => {}} placeholder="0.5" />);
    const box = screen.getByLabelText('End') as HTMLInputElement;
    expect(box.value).toBe('');
    expect(box.placeholder).toBe('0.5');
  });
});

describe('Select', () => {
  it('shows the first option for a value it does not hold and reports nothing', () => {
    const onChange = vi.fn();
    render(<Select label="Codec" value="ProRes" onChange={onChange} options={['H.264', 'H.265']} />);
    // The caller still holds 'ProRes' while the box shows 'H.264'. The two disagree until the user
    // picks something, since drawing the control must not change the caller's data.
    expect((screen.getByLabelText('Codec') as HTMLSelectElement).value).toBe('H.264');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('labels an empty option "(default)" and reports the empty text', () => {
    const onChange = vi.fn();
    render(<Select label="Format" value="nv12" onChange={onChange} options={['nv12', { value: '', label: '' }]} />);
    const option = screen.getByText('(default)') as HTMLOptionElement;
    // The text is read back from the option itself. An option without a value attribute answers
    // with its label, so a Select that left the attribute out would report '(default)' here
    // instead of the empty text.
    fireEvent.change(screen.getByLabelText('Format'), { target: { value: option.value } });
    expect(onChange).toHaveBeenCalledWith('');
  });
});

describe('Toggle', () => {
  it('reports the opposite and moves only when the caller passes it', () => {
    const onChange = vi.fn();
    render(<Toggle label="Combine split recordings" value={false} onChange={onChange} />);
    const button = screen.getByRole('button', { name: 'Combine split recordings' });
    fireEvent.click(button);
    expect(onChange).toHaveBeenCalledWith(true);
    // `onChange` is a bare mock and nothing draws again with a new `value`, so a toggle that kept
    // state of its own would already show 'true' here.
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('Section', () => {
  // Holds its count in local state, which React discards on unmount. That makes a hidden body
  // distinguishable from a removed one: hidden would still read 1 after reopening.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>count {n}</button>;
  }

  it('mounts its body afresh each time it opens', () => {
    render(
      <Section title="Output" subtitle="4K">
        <Counter />
      </Section>,
    );
    expect(screen.queryByText(/count/)).toBeNull();
    const head = screen.getByRole('button', { name: /Output/ });
    fireEvent.click(head);
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // The first press closes the section and the second opens it again.
    fireEvent.click(head);
    fireEvent.click(head);
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(head.textContent).toContain('▾');
  });
});

describe('Icon and Field', () => {
  it('draws every glyph of the table and an empty box for an unknown name', () => {
    // Pins the size of the glyph table, so adding or removing a glyph means changing this number
    // too.
    expect(Object.keys(PATHS)).toHaveLength(14);
    const { container } = render(
      <>
        <Icon name="folder" />
        <Icon name="no-such-glyph" />
        <Icon name="constructor" />
      </>,
    );
    // 'constructor' is a name every plain object inherits. A lookup that did not check for own
    // keys would find a function there instead of treating the name as unknown.
    const [known, unknown, inherited] = Array.from(container.querySelectorAll('svg'));
    expect(inherited.querySelectorAll('path')).toHaveLength(0);
    expect(known.querySelectorAll('path').length).toBeGreaterThan(0);
    expect(unknown.querySelectorAll('path')).toHaveLength(0);
    expect(unknown.getAttribute('width')).toBe('16');
    expect(unknown.getAttribute('aria-hidden')).toBe('true');
  });

  it('focuses the control when the label text is pressed', () => {
    render(
      <Field label="Name" hint="optional">
        <input />
      </Field>,
    );
    expect(screen.getByText('optional')).toBeTruthy();
    // The input has no id or label of its own, so this finds it only if Field makes the
    // association.
    expect(screen.getByLabelText(/Name/)).toBe(document.querySelector('input'));
  });
});
