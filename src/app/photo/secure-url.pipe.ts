import { ChangeDetectorRef, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { SharedService } from './shared.service';

/**
 * Shows a server picture: `[src]="address | secureUrl"` yields nothing until the picture has
 * arrived through the authorised client, then its local URL. Each binding fetches its address
 * once; the local URL is released when the address changes or the element goes away.
 */
@Pipe({ name: 'secureUrl', pure: false })
export class SecureUrlPipe implements PipeTransform, OnDestroy {
  private readonly shared = inject(SharedService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  private address: string | null | undefined;
  private objectUrl: string | null = null;
  private fetch?: Subscription;

  transform(address: string | null | undefined): string | null {
    if (address !== this.address) {
      this.release();
      this.address = address;
      if (address) this.start(address);
    }
    return this.objectUrl;
  }

  ngOnDestroy(): void {
    this.release();
  }

  private start(address: string): void {
    this.fetch = this.shared.getSecureUrl(address).subscribe({
      next: (objectUrl) => {
        this.objectUrl = objectUrl;
        this.changeDetector.markForCheck();
      },
      // A picture that cannot be fetched leaves its element empty.
      error: (error: unknown) => console.log('Picture not loaded: ' + String(error)),
    });
  }

  private release(): void {
    this.fetch?.unsubscribe();
    this.fetch = undefined;
    if (this.objectUrl) this.shared.releaseSecureUrl(this.objectUrl);
    this.objectUrl = null;
  }
}
