import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';

/**
 * Gives the crop box of ngx-image-cropper (a focusable frame that the control moves with the
 * arrow keys, and resizes with Shift and the arrow keys) a role and a description of those
 * keys. The control draws the box anew for each picture it loads, so every new box gets them.
 */
@Directive({ selector: 'image-cropper[cropBoxHint]' })
export class CropBoxAccess implements OnInit, OnDestroy {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Id of the element that tells the keys. */
  readonly cropBoxHint = input.required<string>();
  private readonly observer = new MutationObserver(() => this.describeBox());

  ngOnInit(): void {
    this.observer.observe(this.host, { childList: true, subtree: true });
    this.describeBox();
  }

  ngOnDestroy(): void {
    this.observer.disconnect();
  }

  private describeBox(): void {
    const box = this.host.querySelector('.ngx-ic-cropper');
    if (!box || box.hasAttribute('role')) return;
    // The control takes the arrow keys itself: a screen reader must hand them over.
    box.setAttribute('role', 'application');
    box.setAttribute('aria-describedby', this.cropBoxHint());
  }
}
