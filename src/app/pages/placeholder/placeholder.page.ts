import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** Stands in for a screen whose work has not landed yet. */
@Component({
  selector: 'page-placeholder',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><p>This screen is not built yet.</p></ion-content>`,
})
export class PlaceholderPage {}
