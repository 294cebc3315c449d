/*
 * Runs the recorder against a fake clock and a mocked modal controller, whose `dismiss` call shows
 * how a recording ended. The `open` helper sets the required inputs before the first change
 * detection, since that is what starts the countdown, and hands back readers for the timer text
 * and the buttons.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { BrowserRecorderComponent } from './browser-recorder.component';

describe('BrowserRecorderComponent', () => {
  const dismiss = vi.fn(async () => true);

  beforeEach(() => {
    // The fake clock drives `Date.now()` as well as the interval. The countdown needs both, as it
    // works out the time left from a fixed end and not by counting ticks.
    vi.useFakeTimers();
    // The mock is shared by the tests, so its calls are cleared for the exact call counts below.
    dismiss.mockClear();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      imports: [BrowserRecorderComponent],
      providers: [{ provide: ModalController, useValue: { dismiss } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function open(durationMs: number) {
    const fixture = TestBed.createComponent(BrowserRecorderComponent);
    fixture.componentRef.setInput('stream', {} as MediaStream);
    fixture.componentRef.setInput('durationMs', durationMs);
    fixture.detectChanges();
    // Change detection runs before the read, so that the text shows the latest value of the
    // signal.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('[role="timer"]')?.textContent;
    };
    const button = (label: string) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === label,
      )!;
    return { text, button };
  }

  it('counts the seconds down and ends as a stop when the time is up', () => {
    const { text } = open(3000);
    expect(text()).toBe('Recording… 3 s');
    vi.advanceTimersByTime(1000);
    expect(text()).toBe('Recording… 2 s');
    expect(dismiss).not.toHaveBeenCalled();
    // At 3000 ms the time left is 0, which ends the recording and clears the interval; the extra
    // second afterwards shows that no later tick dismisses again.
    vi.advanceTimersByTime(2000);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'stop');
    vi.advanceTimersByTime(1000);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Stop', 'stop'],
    ['Cancel', 'cancel'],
  ])('"%s" ends the recording as a %s', (label, role) => {
    // The clock is not advanced here, so the click and not the time limit is what dismisses.
    const { button } = open(10_000);
    button(label).click();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, role);
  });
});
