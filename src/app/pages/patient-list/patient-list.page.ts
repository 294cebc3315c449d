import { Component, inject } from '@angular/core';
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
} from '@ionic/angular/standalone';
import { firstValueFrom } from 'rxjs';

import { DateFormatComponent } from '../../components/date-format/date-format.component';
import { PatientService } from '../../photo/patient.service';
import { PatientEntry } from '../../server/api-records';
import { UserService } from '../../server/user.service';
import { EventsService } from '../../shell/events.service';

const SHOW_LOADER = { isLoading: true, loaderText: '' };
const HIDE_LOADER = { isLoading: false, loaderText: '' };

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
  styleUrl: './patient-list.page.scss',
})
export class PatientListPage {
  private readonly patientService = inject(PatientService);
  private readonly userService = inject(UserService);
  private readonly events = inject(EventsService);
  private readonly navCtrl = inject(NavController);

  /** The last page loaded, counted from 1. */
  currentPage = 1;
  patientsList: PatientEntry[] = [];
  searchInput = '';

  constructor() {
    void this.getPatientsList();
  }

  /** Replaces the list with page `currentPage` without query; resolves false on failure. */
  async getPatientsList(silent = false): Promise<boolean> {
    if (!silent) this.events.sendLoaderMessage(SHOW_LOADER);
    try {
      this.patientsList = await firstValueFrom(
        this.patientService.getPatientsList(this.currentPage, ''),
      );
      return true;
    } catch {
      return false;
    } finally {
      if (!silent) this.events.sendLoaderMessage(HIDE_LOADER);
    }
  }

  /** The search field's debounced change. */
  onSearchChange(event: CustomEvent<SearchbarInputEventDetail>): void {
    void this.onSearchInput(event.detail.value ?? '');
  }

  async onSearchInput(text: string): Promise<void> {
    this.searchInput = text;
    if (text === '') {
      await this.onSearchCancel();
      return;
    }
    this.currentPage = 1;
    try {
      this.patientsList = await firstValueFrom(this.patientService.getPatientsList(1, text));
    } catch {
      // The list stays as it was.
    }
  }

  async onSearchCancel(): Promise<void> {
    this.currentPage = 1;
    await this.getPatientsList();
  }

  /** The page after the last one that had rows; an empty or failed page is asked for again. */
  async loadMorePatients(event?: InfiniteScrollCustomEvent): Promise<void> {
    this.currentPage += 1;
    try {
      const page = await firstValueFrom(
        this.patientService.getPatientsList(this.currentPage, this.searchInput),
      );
      if (page.length > 0) {
        this.patientsList = [...this.patientsList, ...page];
      } else {
        this.currentPage -= 1;
      }
    } catch {
      this.currentPage -= 1;
    }
    await event?.target.complete();
  }

  async doRefresh(event?: RefresherCustomEvent): Promise<void> {
    this.currentPage = 1;
    this.searchInput = '';
    await this.getPatientsList(true);
    await event?.target.complete();
  }

  setPatientAndNavigate(entry: PatientEntry): void {
    this.patientService.setCurrentPatient(entry);
    void this.navCtrl.navigateForward('/photo-categories/0');
  }

  async logout(): Promise<void> {
    this.events.sendLoaderMessage(SHOW_LOADER);
    try {
      const answer = await firstValueFrom(this.userService.logout());
      if (answer?.success === true) await this.navCtrl.navigateRoot('/login');
    } catch {
      // The user stays on this screen.
    }
    this.events.sendLoaderMessage(HIDE_LOADER);
  }

  ionViewWillLeave(): void {
    this.events.sendLoaderMessage(HIDE_LOADER);
  }
}
