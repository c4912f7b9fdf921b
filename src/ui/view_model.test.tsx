// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '#/viewmodels/change_notifier';
import { useViewModel } from './view_model';

class CounterModel extends ChangeNotifier {
  static made: CounterModel[] = [];
  count = 0;
  readyCalls = 0;
  constructor(readonly name: string) {
    super();
    CounterModel.made.push(this);
  }
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}

function CounterScreen({ name }: { name: string }) {
  const model = useViewModel(
    () => new CounterModel(name),
    (m) => {
      m.readyCalls += 1;
    },
  );
  return (
    <p>
      {model.name}:{model.count}
    </p>
  );
}

function Parent({ screens }: { screens: string[] }) {
  const [, setTick] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTick((t) => t + 1)}>
        rebuild
      </button>
      {screens.map((name) => (
        <CounterScreen key={name} name={name} />
      ))}
    </>
  );
}

const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

afterEach(() => {
  cleanup();
  CounterModel.made = [];
});

describe.each([
  { mode: 'plain', wrap: (ui: React.ReactNode) => ui },
  { mode: 'StrictMode', wrap: (ui: React.ReactNode) => <StrictMode>{ui}</StrictMode> },
])('useViewModel ($mode)', ({ wrap }) => {
  it('creates one model per screen, however often the screens rebuild, and readies each once', async () => {
    const view = render(wrap(<Parent screens={['a', 'b']} />));
    await settle();
    for (let i = 0; i < 3; i++) act(() => screen.getByText('rebuild').click());
    view.rerender(wrap(<Parent screens={['a', 'b']} />));
    await settle();
    expect(CounterModel.made.map((m) => m.name)).toEqual(['a', 'b']);
    expect(CounterModel.made.map((m) => m.readyCalls)).toEqual([1, 1]);
    expect(CounterModel.made.some((m) => m.disposed)).toBe(false);
  });

  it('rebuilds the screen when its model notifies', async () => {
    render(wrap(<CounterScreen name="a" />));
    await settle();
    const [model] = CounterModel.made;
    act(() => model.increment());
    act(() => model.increment());
    expect(screen.getByText('a:2')).toBeTruthy();
  });

  it('disposes the model when its screen goes, and only that one', async () => {
    const view = render(wrap(<Parent screens={['a', 'b']} />));
    await settle();
    view.rerender(wrap(<Parent screens={['b']} />));
    await settle();
    const [a, b] = CounterModel.made;
    expect([a.disposed, b.disposed]).toEqual([true, false]);
    view.unmount();
    await settle();
    expect(b.disposed).toBe(true);
  });
});
