import { expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  readonly subscription = vi.fn();
  constructor() {
    super();
    this.onDispose(this.subscription);
  }
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
}

it('tells every listener of each change until it stops listening', () => {
  const model = new Counter();
  const heard: string[] = [];
  const stopA = model.addListener(() => heard.push(`a${model.value}`));
  model.addListener(() => heard.push(`b${model.value}`));
  model.increment();
  stopA();
  model.increment();
  expect(heard).toEqual(['a1', 'b1', 'b2']);
  expect(model.version).toBe(2);
});

it('on dispose cancels its subscriptions once and stays silent afterwards', () => {
  const model = new Counter();
  const listener = vi.fn();
  model.addListener(listener);
  model.dispose();
  model.dispose();
  model.increment();
  model.addListener(listener);
  model.increment();
  expect(model.subscription).toHaveBeenCalledTimes(1);
  expect(listener).not.toHaveBeenCalled();
  expect(model.disposed).toBe(true);
  expect(model.version).toBe(0);
});
