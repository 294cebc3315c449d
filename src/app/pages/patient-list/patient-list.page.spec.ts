/*
 * Drives the patient list screen through fake patient, user, queue, navigation and helper services
 * and checks which pages it requests and what it then shows. The screen requests page 1 as soon as
 * it is constructed, so tests usually let that load settle before they act. Answers come in two
 * ways: at once by page number, or through subjects that a test releases in the order it wants,
 * which is how overtaking requests are tried out. Fake timers control the pause between typing and
 * searching. The last group renders the template and reads the rows, marks and lines from the
 * page.
 */
import { TestBed } from '@angular/core/testing';
import { NavController, SearchbarInputEventDetail } from '@ionic/angular';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';

import { PatientService } from '../../photo/patient.service';
import { UploadItem } from '../../photo/upload-item';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { AuthAnswer, PatientEntry } from '../../server/api-records';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../core/events.service';
import { HelperService } from '../../core/helper.service';
import { PatientListStart } from '../../core/patient-list-start';
import { NO_ANSWER_LINE, PatientListPage, UNREACHABLE_LINE } from './patient-list.page';

/**
 * The id doubles as the last name, so a rendered row reads "P 1 (#1)" and shows which entry it
 * came from.
 */
const entry = (id: number): PatientEntry => ({
  patient: { id, patientInfo: { firstName: 'P', lastName: String(id), dob: null } },
});
const page = (...ids: number[]) => ids.map(entry);
/**
 * The id depends on the patient alone, so two items for one patient share it; the count of waiting
 * pictures is still expected to be 2 then.
 */
const waiting = (patientId: number): UploadItem => ({
  id: 'p' + patientId,
  name: 'RightMIP',
  isFullFacial: false,
  template: 'velan',
  seriesId: 5,
  patientId,
  realm: 'demo',
});
const ids = (list: PatientEntry[]) => list.map((e) => e.patient.id);

/** The fake server answers from `pages` by number; `failing` pages fail. */
function setUp(
  pages: Record<number, PatientEntry[]> = {},
  failing: number[] = [],
  queued: UploadItem[] = [],
) {
  // A page number missing from `pages` answers with an empty list, which is a success and marks
  // the end of the list; only the numbers in `failing` raise an error. Code 0 in the error text is
  // the case that the screen reports as a lost connection.
  const getPatientsList = vi.fn((n: number, _query: string): Observable<PatientEntry[]> => {
    if (failing.includes(n)) return throwError(() => 'Código do erro: 0, mensagem: offline');
    return of(pages[n] ?? []);
  });
  const setCurrentPatient = vi.fn((e: PatientEntry) => e);
  const logout = vi.fn((): Observable<AuthAnswer> => of({ success: true, message: '' }));
  const navigateRoot = vi.fn(async () => true);
  const navigateForward = vi.fn(async () => true);
  const presentToast = vi.fn(async () => undefined);
  // Answers as if Cancel was pressed unless a test says otherwise, so a logout that succeeds with
  // this default shows that no question held it up.
  const presentConfirm = vi.fn(async () => false);
  // A BehaviorSubject hands its current list to the screen on subscription and lets a test change
  // the queue later.
  const queue = new BehaviorSubject<UploadItem[]>(queued);
  TestBed.configureTestingModule({
    providers: [
      { provide: HelperService, useValue: { presentToast, presentConfirm } },
      { provide: UploadQueueService, useValue: { observablePhotoList: queue } },
      { provide: PatientService, useValue: { getPatientsList, setCurrentPatient } },
      { provide: UserService, useValue: { logout } },
      { provide: NavController, useValue: { navigateRoot, navigateForward } },
    ],
  });
  // Subscribed before the screen is built, because the first load already shows and hides the
  // overlay while setUp runs or shortly after.
  const loader: boolean[] = [];
  TestBed.inject(EventsService)
    .getLoaderMessage()
    .subscribe((m) => loader.push(m.isLoading));
  // Construction alone sends the first request, so the providers and the recorder above have to be
  // in place by now.
  const screen = TestBed.runInInjectionContext(() => new PatientListPage());
  const requests = () => getPatientsList.mock.calls.map(([n, q]) => [n, q]);
  // Counts how often the screen reports a scroll or pull gesture as finished. Ionic keeps its
  // spinner until complete() is called, so this has to happen after failures and skipped requests
  // as well.
  const complete = vi.fn(async () => undefined);
  const trigger = { target: { complete } } as never;
  return {
    screen,
    getPatientsList,
    setCurrentPatient,
    logout,
    navigateRoot,
    navigateForward,
    presentToast,
    presentConfirm,
    queue,
    loader,
    requests,
    complete,
    trigger,
  };
}

/**
 * The pause the screen is expected to leave between the last keystroke and the search.
 */
const SEARCH_PAUSE_MS = 500;
/**
 * Builds the event for onSearchChange, which waits for the pause; onSearchInput takes the plain
 * text and searches at once.
 */
const typed = (value: string) =>
  new CustomEvent<SearchbarInputEventDetail>('ionInput', { detail: { value } });

/**
 * Lets pending promise callbacks run, five rounds deep. It uses no timer, so it also works while
 * the timers are faked, where waiting on a real timeout would hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('PatientListPage', () => {
  it('loads page 1 with the overlay when it starts', async () => {
    const t = setUp({ 1: page(1, 2) });
    await settle();
    expect(t.requests()).toEqual([[1, '']]);
    expect(ids(t.screen.patientsList())).toEqual([1, 2]);
    expect(t.loader).toEqual([true, false]);
  });

  // Page 3 comes back empty, so currentPage stays at 2 and the next scroll asks for page 3 again.
  // Rows added on the server in the meantime can thus still turn up.
  it('appends the next pages and asks for the page after the last one with rows again', async () => {
    const t = setUp({ 1: page(1), 2: page(2) });
    await settle();
    await t.screen.loadMorePatients(t.trigger);
    await t.screen.loadMorePatients(t.trigger);
    expect(t.screen.currentPage).toBe(2);
    await t.screen.loadMorePatients(t.trigger);
    expect(t.requests()).toEqual([
      [1, ''],
      [2, ''],
      [3, ''],
      [3, ''],
    ]);
    expect(ids(t.screen.patientsList())).toEqual([1, 2]);
    expect(t.complete).toHaveBeenCalledTimes(3);
  });

  // The page number may only move on after an answer: had it gone to 2 on the failure, the next
  // scroll would ask for page 3 and the rows of page 2 would be lost.
  it('does not skip a page whose request failed', async () => {
    const t = setUp({ 1: page(1), 2: page(2) }, [2]);
    await settle();
    await t.screen.loadMorePatients(t.trigger);
    expect(t.screen.currentPage).toBe(1);
    expect(t.complete).toHaveBeenCalledTimes(1);
    await t.screen.loadMorePatients(t.trigger);
    expect(t.requests().slice(1)).toEqual([
      [2, ''],
      [2, ''],
    ]);
  });

  it('searches page 1 without overlay and pages on with the search text', async () => {
    const t = setUp({ 1: page(1, 2), 2: page(3) });
    await settle();
    await t.screen.loadMorePatients(t.trigger);
    // Empties the array in place; the subscription keeps pushing into this same array, so a new
    // one would stay empty.
    t.loader.length = 0;
    // The characters & and # have a meaning in a URL; the screen is expected to pass the text on
    // as typed.
    await t.screen.onSearchInput('Ann & Bo #2');
    expect(t.screen.currentPage).toBe(1);
    expect(t.loader).toEqual([]);
    await t.screen.loadMorePatients(t.trigger);
    // The first two requests, pages 1 and 2 without a query, are cut off here. The search starts
    // again at page 1, and its next page carries the same text.
    expect(t.requests().slice(2)).toEqual([
      [1, 'Ann & Bo #2'],
      [2, 'Ann & Bo #2'],
    ]);
  });

  it('an emptied search field reloads page 1 without query, with the overlay', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp({ 1: page(1) });
      await settle();
      await t.screen.onSearchInput('ann');
      t.loader.length = 0;
      t.screen.onSearchChange(typed(''));
      // The async variant also lets promise callbacks run, so the request and its answer are
      // through when it returns.
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
      expect(t.requests().at(-1)).toEqual([1, '']);
      expect(t.loader).toEqual([true, false]);
    } finally {
      // Restored in finally, so that a failing expectation does not leave the faked clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['search', (s: PatientListPage) => s.onSearchInput('x')],
    ['reload', (s: PatientListPage) => s.getPatientsList()],
  ])('a failed %s shows the failure line in place of the rows', async (_case, run) => {
    const t = setUp({ 1: page(1, 2) });
    await settle();
    // From here on this answer replaces the lookup by page number for every request, until it is
    // set again.
    t.getPatientsList.mockReturnValue(throwError(() => 'offline'));
    await run(t.screen);
    expect(t.screen.patientsList()).toEqual([]);
    expect(t.screen.loadFailed()).toBe(true);
    expect(t.loader.at(-1)).toBe(false);
    t.getPatientsList.mockReturnValue(of(page(3)));
    await t.screen.doRefresh(t.trigger);
    expect(ids(t.screen.patientsList())).toEqual([3]);
    expect(t.screen.loadFailed()).toBe(false);
  });

  // Unlike a failed search or reload, which empties the list, a failed next page leaves the loaded
  // rows in place and adds the failure line to them.
  it('a failed next page keeps the rows and says that the rest did not come', async () => {
    const t = setUp({ 1: page(1, 2) }, [2]);
    await settle();
    await t.screen.loadMorePatients(t.trigger);
    expect(ids(t.screen.patientsList())).toEqual([1, 2]);
    expect(t.screen.loadFailed()).toBe(true);
    expect(t.screen.failureLine()).toBe(UNREACHABLE_LINE);
    expect(t.presentToast).toHaveBeenCalledExactlyOnceWith('No connection to the office server');
  });

  // Code 500 means that a server answered, so the screen must show the other line and must not
  // blame the connection.
  it('a search refused by the server shows the line without a connection toast', async () => {
    const t = setUp({ 1: page(1) });
    await settle();
    t.getPatientsList.mockReturnValue(throwError(() => 'Código do erro: 500, mensagem: boom'));
    await t.screen.onSearchInput('x');
    expect(t.screen.loadFailed()).toBe(true);
    // The server was reached: it is not the connection that failed.
    expect(t.screen.failureLine()).toBe(NO_ANSWER_LINE);
    expect(t.presentToast).not.toHaveBeenCalled();
  });

  it('starts afresh when entered again as the root screen, and only then', async () => {
    const t = setUp({ 1: page(1, 2), 2: page(3) });
    await settle();
    await t.screen.onSearchInput('P');
    await t.screen.loadMorePatients(t.trigger);
    expect(t.screen.currentPage).toBe(2);
    // Back from the gallery: the list is as the user left it.
    t.screen.ionViewWillEnter();
    await settle();
    expect(t.screen.searchInput()).toBe('P');
    // Three requests so far: the first load, the search for "P" and its page 2. Entering the
    // screen again has added none.
    expect(t.requests()).toHaveLength(3);

    // The request for a fresh start is made first and takes effect on the next entry: search text,
    // page number and rows are then reset, with the overlay shown.
    TestBed.inject(PatientListStart).requestFresh();
    t.screen.ionViewWillEnter();
    await settle();
    expect(t.screen.searchInput()).toBe('');
    expect(t.screen.currentPage).toBe(1);
    expect(t.requests().at(-1)).toEqual([1, '']);
    expect(ids(t.screen.patientsList())).toEqual([1, 2]);
    expect(t.loader.slice(-2)).toEqual([true, false]);
  });

  describe('with answers held back', () => {
    /** Every request after the first load gets its own answer, sent when the test says so. */
    function heldBack() {
      // The first load is answered at once with an empty list, before the mock is swapped below.
      // Index 0 in `answers` is therefore the first request that the test itself causes.
      const t = setUp();
      const answers: Subject<PatientEntry[]>[] = [];
      t.getPatientsList.mockImplementation(() => {
        const answer = new Subject<PatientEntry[]>();
        answers.push(answer);
        return answer;
      });
      // An error already ends a subject, so the complete() that follows does nothing in that case.
      const send = (i: number, list: PatientEntry[] | Error) => {
        const answer = answers[i]!;
        if (list instanceof Error) answer.error('offline');
        else answer.next(list);
        answer.complete();
      };
      return { ...t, send, answers };
    }

    it('an older search answering last does not replace the newer one', async () => {
      const t = heldBack();
      await settle();
      const older = t.screen.onSearchInput('and');
      const newer = t.screen.onSearchInput('arsenault');
      // The older request is cancelled, not only its answer ignored.
      expect(t.answers[0]!.observed).toBe(false);
      t.send(1, page(7));
      await newer;
      t.send(0, page(3, 4));
      // The overtaken call has to finish too, although its request was cancelled; a promise left
      // open would hang the test here.
      await older;
      expect(ids(t.screen.patientsList())).toEqual([7]);
    });

    // Here the late arrival is an error: it must neither empty the rows of the newer search nor
    // raise the failure line.
    it('a failed older search does not hide the newer answer', async () => {
      const t = heldBack();
      await settle();
      const older = t.screen.onSearchInput('and');
      const newer = t.screen.onSearchInput('arsenault');
      t.send(1, page(7));
      t.send(0, new Error());
      await Promise.all([older, newer]);
      expect(ids(t.screen.patientsList())).toEqual([7]);
      expect(t.screen.loadFailed()).toBe(false);
    });

    it('a page of an older text is not appended to the list of a newer one', async () => {
      const t = heldBack();
      await settle();
      // Asks for page 2 of the unfiltered list as request 0; the search right after it becomes
      // request 1 and is answered first.
      const paging = t.screen.loadMorePatients(t.trigger);
      const search = t.screen.onSearchInput('arsenault');
      t.send(1, page(7));
      await search;
      t.send(0, page(2));
      await paging;
      expect(ids(t.screen.patientsList())).toEqual([7]);
      // The late page must not advance the page number either, or the next scroll would skip page
      // 2 of the new search. The scroll gesture is still completed.
      expect(t.screen.currentPage).toBe(1);
      expect(t.complete).toHaveBeenCalled();
    });

    it('asks for no next page while a new list is on its way', async () => {
      const t = heldBack();
      await settle();
      const search = t.screen.onSearchInput('arsenault');
      // Returns without a request while the search is open, yet completes the gesture. The search
      // is therefore still request 0 when it is answered below.
      await t.screen.loadMorePatients(t.trigger);
      expect(t.requests()).toEqual([
        [1, ''],
        [1, 'arsenault'],
      ]);
      expect(t.complete).toHaveBeenCalledTimes(1);
      t.send(0, page(7));
      await search;
    });
  });

  describe('while the typed text waits for its search', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Each keystroke restarts the pause. "ar" at 0 ms is replaced by "ars" at 499 ms; at 998 ms
    // nothing has been sent, and at 999 ms, 500 after the second keystroke, the one search goes
    // out.
    it('keeps the field text at once and searches once, 500 ms after the last keystroke', async () => {
      const t = setUp({ 1: page(1) });
      await settle();
      t.screen.onSearchChange(typed('ar'));
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
      t.screen.onSearchChange(typed('ars'));
      expect(t.screen.searchInput()).toBe('ars');
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
      expect(t.requests()).toEqual([[1, '']]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.requests()).toEqual([
        [1, ''],
        [1, 'ars'],
      ]);
    });

    // The rows on screen still belong to the old text, so page 2 of them would be wrong. The
    // scroll starts the waiting search right away, and the pause that then runs out must not send
    // it a second time.
    it('a scroll to the bottom searches the text shown instead of paging the old list', async () => {
      const t = setUp({ 1: page(1), 2: page(2) });
      await settle();
      t.screen.onSearchChange(typed('ars'));
      await t.screen.loadMorePatients(t.trigger);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
      expect(t.requests()).toEqual([
        [1, ''],
        [1, 'ars'],
      ]);
      expect(t.complete).toHaveBeenCalledTimes(1);
    });

    // Leaving stops the pause from firing, but the text is not forgotten: on return the search
    // goes out at once, without another 500 ms.
    it('a screen opened over the list holds the waiting search until the list shows again', async () => {
      const t = setUp({ 1: page(1) });
      await settle();
      t.screen.onSearchChange(typed('ars'));
      t.screen.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
      expect(t.requests()).toEqual([[1, '']]);
      t.screen.ionViewWillEnter();
      await settle();
      expect(t.requests()).toEqual([
        [1, ''],
        [1, 'ars'],
      ]);
    });

    // The second request carries no query, and none for "ars" follows once the pause is over.
    it('pull to refresh drops the waiting search', async () => {
      const t = setUp({ 1: page(1) });
      await settle();
      t.screen.onSearchChange(typed('ars'));
      await t.screen.doRefresh(t.trigger);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
      expect(t.requests()).toEqual([
        [1, ''],
        [1, ''],
      ]);
      expect(t.screen.searchInput()).toBe('');
    });
  });

  it('pull to refresh empties the search and reloads page 1 silently', async () => {
    const t = setUp({ 1: page(1, 2) });
    await settle();
    await t.screen.onSearchInput('ann');
    await t.screen.loadMorePatients(t.trigger);
    t.loader.length = 0;
    await t.screen.doRefresh(t.trigger);
    expect(t.screen.searchInput()).toBe('');
    expect(t.screen.currentPage).toBe(1);
    expect(t.requests().at(-1)).toEqual([1, '']);
    expect(ids(t.screen.patientsList())).toEqual([1, 2]);
    // No overlay is expected, since the pull gesture brings its own spinner.
    expect(t.loader).toEqual([]);
    expect(t.complete).toHaveBeenCalled();
  });

  it('a tapped patient becomes current and opens the photo categories of series 0', () => {
    const t = setUp();
    // The tap does not depend on the list being loaded, so the test does not wait for it. The two
    // entries are separate objects that compare equal by content.
    t.screen.setPatientAndNavigate(entry(7));
    expect(t.setCurrentPatient).toHaveBeenCalledWith(entry(7));
    expect(t.navigateForward).toHaveBeenCalledWith('/photo-categories/0');
  });

  // Only an answer with success true leaves the screen. The overlay must be hidden in all three
  // cases, or a user who stays could not go on.
  it.each([
    ['a confirmed logout', of({ success: true, message: '' }), true],
    ['a refused logout', of({ success: false, message: '' }), false],
    ['a failed logout', throwError(() => 'offline'), false],
  ])('%s opens the login screen: %s', async (_case, answer, leaves) => {
    const t = setUp();
    await settle();
    t.logout.mockReturnValue(answer as Observable<AuthAnswer>);
    // Drops the flags of the first load, so that only the logout's own are compared.
    t.loader.length = 0;
    await t.screen.logout();
    expect(t.navigateRoot.mock.calls).toEqual(leaves ? [['/login']] : []);
    expect(t.loader).toEqual([true, false]);
  });

  // Two waiting items give the "2" in the text. On Cancel the server must not be asked at all; on
  // Logout the usual path follows.
  it.each([
    ['Cancel', false],
    ['Logout', true],
  ])('with pictures waiting asks before logging out; %s', async (_button, confirmed) => {
    const t = setUp({}, [], [waiting(1), waiting(2)]);
    await settle();
    t.presentConfirm.mockResolvedValue(confirmed);
    await t.screen.logout();
    expect(t.presentConfirm).toHaveBeenCalledExactlyOnceWith(
      'Logout',
      '2 pictures are still waiting to upload. They stay on this device and upload after the next login.',
      'Cancel',
      'Logout',
    );
    expect(t.logout).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(t.navigateRoot.mock.calls).toEqual(confirmed ? [['/login']] : []);
  });

  it('after a failed search, pulling down asks for that search again; otherwise it empties the field', async () => {
    const t = setUp({ 1: page(1, 2) });
    await settle();
    // Fails a single request; later ones are answered from `pages` again, so the repeated search
    // succeeds.
    t.getPatientsList.mockReturnValueOnce(throwError(() => 'Código do erro: 0, mensagem: x'));
    await t.screen.onSearchInput('ars');
    expect(t.screen.loadFailed()).toBe(true);
    await t.screen.doRefresh(t.trigger);
    expect(t.requests().at(-1)).toEqual([1, 'ars']);
    expect(t.screen.searchInput()).toBe('ars');
    expect(t.screen.loadFailed()).toBe(false);
    // With the failure gone, the same gesture has its ordinary meaning again and clears the
    // search.
    await t.screen.doRefresh(t.trigger);
    expect(t.requests().at(-1)).toEqual([1, '']);
    expect(t.screen.searchInput()).toBe('');
    expect(t.complete).toHaveBeenCalledTimes(2);
  });

  describe('on screen', () => {
    /** The screen rendered; each list request waits for the answer the test sends. */
    function rendered(queued: UploadItem[] = []) {
      const answers: Subject<PatientEntry[]>[] = [];
      // setUp builds a screen of its own whose first load is answered at once. The mock is swapped
      // only afterwards, so `answers` holds the requests of the rendered screen alone, with its
      // first load at index 0.
      const t = setUp({}, [], queued);
      t.getPatientsList.mockImplementation(() => {
        const answer = new Subject<PatientEntry[]>();
        answers.push(answer);
        return answer;
      });
      const fixture = TestBed.createComponent(PatientListPage);
      const element = fixture.nativeElement as HTMLElement;
      const rows = () => [...element.querySelectorAll('.patient-name')].map((r) => r.textContent);
      return { answers, fixture, element, rows, t };
    }

    it('marks the rows of patients with pictures waiting, and says when a search finds nobody', async () => {
      const { answers, fixture, element, t } = rendered([waiting(2), waiting(2)]);
      await fixture.whenStable();
      // The subject is not completed, so the screen has to take the first value as the whole
      // answer.
      answers[0]!.next(page(1, 2));
      await settle();
      await fixture.whenStable();
      const marks = () =>
        [...element.querySelectorAll('ion-item')].map((row) =>
          row.querySelector('.waiting')?.textContent?.trim(),
        );
      expect(marks()).toEqual([undefined, '2 waiting']);
      // Only the queue changes here: the marks have to follow it without a new request for the
      // list.
      t.queue.next([waiting(1)]);
      await fixture.whenStable();
      expect(marks()).toEqual(['1 waiting', undefined]);

      // Not awaited, because the answer is sent only on the next line and waiting would never end.
      // The request itself must go out before the call returns, or answers[1] would not exist yet.
      // The quotation marks in the text are expected back unchanged.
      void fixture.componentInstance.onSearchInput('Qwx “z”');
      answers[1]!.next([]);
      await settle();
      await fixture.whenStable();
      expect(element.querySelector('.no-match')?.textContent?.trim()).toBe(
        'No patient found for “Qwx “z””',
      );
    });

    // No test code calls detectChanges(), so the screen itself has to cause the redraw when an
    // answer or an error arrives.
    it('draws the rows and the failure line once an answer arrives, without help', async () => {
      const { answers, fixture, element, rows } = rendered();
      await fixture.whenStable();
      expect(rows()).toEqual([]);
      answers[0]!.next(page(1, 2));
      await settle();
      await fixture.whenStable();
      // Line breaks and indentation from the template are folded into single spaces before
      // comparing.
      expect(rows().map((r) => r?.replace(/\s+/g, ' ').trim())).toEqual(['P 1 (#1)', 'P 2 (#2)']);

      void fixture.componentInstance.onSearchInput('x');
      answers[1]!.error('Código do erro: 0, mensagem: offline');
      await settle();
      await fixture.whenStable();
      expect(rows()).toEqual([]);
      expect(element.querySelector('.load-failed')?.textContent).toContain(
        'Could not reach the office server.',
      );
    });
  });
});
