import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { SharedService } from './shared.service';
import { log } from '../core/logger';

/**
 * Shows a server picture: `[src]="address | secureUrl"` yields nothing until the picture has
 * arrived through the authorised client, then its local URL. Each binding fetches its address
 * once; the local URL is released when the address changes or the element goes away.
 * `address | secureUrl: 'keep'` shares one local URL per address and keeps it for reuse
 * (`SharedService.getKeptUrl`), for pictures shown on every opening of a screen.
 */
@Pipe({ name: 'secureUrl', pure: false })
export class SecureUrlPipe implements PipeTransform, OnDestroy {
  private readonly shared = inject(SharedService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  private address: string | null | undefined;
  private keep = false;
  private objectUrl: string | null = null;
  private fetch?: Subscription;

  transform(address: string | null | undefined, retention?: 'keep'): string | null {
    if (address !== this.address) {
      this.release();
      this.address = address;
      this.keep = retention === 'keep';
      if (address) this.start(address);
    }
    return this.objectUrl;
  }

  ngOnDestroy(): void {
    this.release();
  }

  private start(address: string): void {
    const picture = this.keep ? this.shared.getKeptUrl(address) : this.shared.getSecureUrl(address);
    this.fetch = picture.subscribe({
      next: (objectUrl) => {
        this.objectUrl = objectUrl;
        this.changeDetector.markForCheck();
      },
      // A picture that cannot be fetched leaves its element empty.
      error: (error: unknown) => log.failure('Picture not loaded', error),
    });
  }

  private release(): void {
    this.fetch?.unsubscribe();
    this.fetch = undefined;
    if (this.keep && this.address) this.shared.releaseKeptUrl(this.address);
    else if (this.objectUrl) this.shared.releaseSecureUrl(this.objectUrl);
    this.objectUrl = null;
  }
}
