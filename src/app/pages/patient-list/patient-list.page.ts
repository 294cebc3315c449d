import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  InfiniteScrollCustomEvent,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  NavController,
  RefresherCustomEvent,
  SearchbarInputEventDetail,
} from '@ionic/angular';
import {
  Observable,
  Subject,
  catchError,
  debounceTime,
  filter,
  finalize,
  firstValueFrom,
  map,
  of,
  switchMap,
  takeUntil,
} from 'rxjs';

import { DateFormatComponent } from '../../components/date-format/date-format.component';
import { PatientService } from '../../photo/patient.service';
import { UploadQueueService } from '../../photo/upload-queue.service';
import { Id, PatientEntry } from '../../server/api-records';
import { isNoConnection } from '../../server/api.service';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../core/events.service';
import { HelperService, NO_CONNECTION_TEXT } from '../../core/helper.service';
import { PatientListStart } from '../../core/patient-list-start';
import { SessionEnd } from '../../core/session-end';

const SEARCH_DEBOUNCE_MS = 500;
export const UNREACHABLE_LINE = 'Could not reach the office server. Pull down to try again.';
export const NO_ANSWER_LINE = 'The office server could not answer. Pull down to try again.';

/** A request that replaces the list: page `page` of the search for `query`. */
interface Replacement {
  page: number;
  query: string;
  /** Told whether its answer was shown; false also when a newer request took its place. */
  settle: (shown: boolean) => void;
}

/** What a replacement came to: the list, or the failure. */
type ReplacementOutcome =
  { request: Replacement; list: PatientEntry[] } | { request: Replacement; error: unknown };

/** The office's patients, page by page, with search, refresh and logout. */
@Component({
  selector: 'page-patient-list',
  imports: [
    DateFormatComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './patient-list.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './patient-list.page.scss',
})
export class PatientListPage {
  private readonly patientService = inject(PatientService);
  private readonly userService = inject(UserService);
  private readonly events = inject(EventsService);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly navCtrl = inject(NavController);
  private readonly helper = inject(HelperService);
  private readonly listStart = inject(PatientListStart);
  private readonly content = viewChild(IonContent);

  /** The last page loaded, counted from 1. */
  currentPage = 1;
  readonly patientsList = signal<PatientEntry[]>([]);
  /** The field's text, set on every keystroke; the search itself waits for a pause. */
  readonly searchInput = signal('');
  /** The last list request failed: a line stands in place of rows of another text. */
  readonly loadFailed = signal(false);
  /** The text of the last search that answered, while its answer is the list shown. */
  readonly searchedFor = signal('');
  /** The upload queue (of the realm in use): whose pictures wait. */
  private readonly queue = toSignal(inject(UploadQueueService).observablePhotoList, {
    initialValue: [],
  });
  /** Queued pictures by patient id. */
  private readonly waitingByPatient = computed(() => {
    const counts = new Map<string, number>();
    for (const item of this.queue()) {
      const id = String(item.patientId);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return counts;
  });
  /** What that line says: the server was not reached, or it was and gave no list. */
  readonly failureLine = signal(UNREACHABLE_LINE);

  /**
   * The requests that replace the list. A newer one cancels the one on its way, and any page on
   * its way to be appended: their answers would belong to an older text.
   */
  private readonly replacements = new Subject<Replacement>();
  /** The replacement on its way. */
  private replacing?: Replacement;
  /** The field's text after each keystroke; `null` withdraws the search that waits for the pause. */
  private readonly typed = new Subject<string | null>();
  /** A typed text waits for its search. */
  private searchWaiting = false;
  private searchOnReturn = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.typed
      .pipe(
        debounceTime(SEARCH_DEBOUNCE_MS),
        filter((text) => text !== null),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((text) => void this.onSearchInput(text));
    this.replacements
      .pipe(
        switchMap((request) => this.answerOf(request)),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((outcome) => this.show(outcome));
    // Made for a root entry itself: the list starts afresh below without being told again.
    this.listStart.takeFresh();
    void this.getPatientsList();
  }

  /** Replaces the list with page `currentPage` without query; resolves false on failure. */
  async getPatientsList(silent = false): Promise<boolean> {
    const load = () => this.replaceList(this.currentPage, '');
    return silent ? load() : this.events.withLoader(load);
  }

  /** Every keystroke: the field's text is kept, and searched for after a 500 ms pause. */
  onSearchChange(event: CustomEvent<SearchbarInputEventDetail>): void {
    const text = event.detail.value ?? '';
    this.searchInput.set(text);
    this.searchWaiting = true;
    this.typed.next(text);
  }

  async onSearchInput(text: string): Promise<void> {
    this.cancelPendingSearch();
    this.searchInput.set(text);
    if (text === '') {
      await this.onSearchCancel();
      return;
    }
    this.currentPage = 1;
    await this.replaceList(1, text);
  }

  async onSearchCancel(): Promise<void> {
    this.cancelPendingSearch();
    this.currentPage = 1;
    await this.getPatientsList();
  }

  /**
   * The page after the last one that had rows; an empty or failed page is asked for again.
   * Pages follow only a list that answers the text in the field: while a typed text waits for
   * its search, that search runs now, and while a new list is on its way nothing is appended.
   */
  async loadMorePatients(event?: InfiniteScrollCustomEvent): Promise<void> {
    try {
      if (this.searchWaiting) await this.onSearchInput(this.searchInput());
      else if (!this.replacing) await this.appendNextPage();
    } finally {
      await event?.target.complete();
    }
  }

  /**
   * Pulled down: after a search that failed, that same search again (the failure line asks for
   * this); otherwise the field is emptied and the first page loaded.
   */
  async doRefresh(event?: RefresherCustomEvent): Promise<void> {
    const text = this.searchInput();
    if (this.loadFailed() && text !== '' && !this.searchWaiting) {
      await this.onSearchInput(text);
    } else {
      this.searchInput.set('');
      this.cancelPendingSearch();
      this.currentPage = 1;
      await this.getPatientsList(true);
    }
    await event?.target.complete();
  }

  /** How many pictures of the patient wait to upload. */
  waitingFor(id: Id): number {
    return this.waitingByPatient().get(String(id)) ?? 0;
  }

  setPatientAndNavigate(entry: PatientEntry): void {
    this.patientService.setCurrentPatient(entry);
    void this.navCtrl.navigateForward('/photo-categories/0');
  }

  async logout(): Promise<void> {
    const waiting = this.queue().length;
    if (
      waiting > 0 &&
      !(await this.helper.presentConfirm('Logout', waitingText(waiting), 'Cancel', 'Logout'))
    ) {
      return;
    }
    await this.events.withLoader(async () => {
      try {
        const answer = await firstValueFrom(this.userService.logout());
        if (answer?.success === true) {
          this.sessionEnd.announce();
          await this.navCtrl.navigateRoot('/login');
        }
      } catch {
        // The user stays on this screen.
      }
    });
  }

  ionViewWillLeave(): void {
    this.events.hideLoader();
    // A search still waiting for its pause runs when the list shows again, not behind another
    // screen, where its answer (or failure) would be seen by no one.
    if (this.searchWaiting) {
      this.cancelPendingSearch();
      this.searchOnReturn = true;
    }
  }

  ionViewWillEnter(): void {
    // Ionic shows the list it keeps in its history for a root entry: start it afresh.
    if (this.listStart.takeFresh()) {
      this.startAfresh();
      return;
    }
    if (!this.searchOnReturn) return;
    this.searchOnReturn = false;
    void this.onSearchInput(this.searchInput());
  }

  /** As a list made now: page 1 without query, the field empty, at the top. */
  private startAfresh(): void {
    this.cancelPendingSearch();
    this.searchOnReturn = false;
    this.currentPage = 1;
    this.searchInput.set('');
    this.patientsList.set([]);
    this.searchedFor.set('');
    this.loadFailed.set(false);
    void this.content()?.scrollToTop(0);
    void this.getPatientsList();
  }

  private async appendNextPage(): Promise<void> {
    this.currentPage += 1;
    const request = this.patientService
      .getPatientsList(this.currentPage, this.searchInput())
      .pipe(takeUntil(this.replacements));
    try {
      const page = await firstValueFrom(request, { defaultValue: undefined });
      // A newer list was asked for meanwhile: this page belongs to the old one.
      if (page === undefined) return;
      if (page.length > 0) {
        this.patientsList.update((list) => [...list, ...page]);
        this.loadFailed.set(false);
      } else {
        this.currentPage -= 1;
      }
    } catch (error) {
      this.currentPage -= 1;
      // The rows answer the text shown; the line below them says the rest did not come.
      this.listFailed(error);
    }
  }

  /** Resolves true once the answer is shown, false on failure, or when a newer one took over. */
  private replaceList(page: number, query: string): Promise<boolean> {
    return new Promise((settle) => {
      const request: Replacement = { page, query, settle };
      this.replacing = request;
      this.replacements.next(request);
    });
  }

  private answerOf(request: Replacement): Observable<ReplacementOutcome> {
    return this.patientService.getPatientsList(request.page, request.query).pipe(
      map((list): ReplacementOutcome => ({ request, list })),
      catchError((error: unknown) => of<ReplacementOutcome>({ request, error })),
      // Answered, or cancelled by a newer request: either way the caller hears of it.
      finalize(() => {
        if (this.replacing === request) this.replacing = undefined;
        request.settle(false);
      }),
    );
  }

  private show(outcome: ReplacementOutcome): void {
    const { request } = outcome;
    this.replacing = undefined;
    if ('list' in outcome) {
      this.patientsList.set(outcome.list);
      this.searchedFor.set(request.query);
      this.loadFailed.set(false);
      request.settle(true);
      return;
    }
    // Rows that may answer another text are not left under the field.
    this.patientsList.set([]);
    this.listFailed(outcome.error);
    request.settle(false);
  }

  private listFailed(error: unknown): void {
    const unreachable = isNoConnection(error);
    if (unreachable) void this.helper.presentToast(NO_CONNECTION_TEXT);
    this.failureLine.set(unreachable ? UNREACHABLE_LINE : NO_ANSWER_LINE);
    this.loadFailed.set(true);
  }

  private cancelPendingSearch(): void {
    if (!this.searchWaiting) return;
    this.searchWaiting = false;
    this.typed.next(null);
  }
}

/** The question before logging out while pictures wait. */
function waitingText(count: number): string {
  const pictures = count === 1 ? '1 picture is' : count + ' pictures are';
  return `${pictures} still waiting to upload. They stay on this device and upload after the next login.`;
}
