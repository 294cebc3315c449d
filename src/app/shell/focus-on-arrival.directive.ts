import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';

import { focusField } from './screen-focus';

/**
 * Puts the focus into its field as the field appears, for a field that a screen adds in answer to
 * the user (the code field once the server asks for a second factor): the next keys go there,
 * and a screen reader reads it.
 */
@Directive({ selector: '[focusOnArrival]' })
export class FocusOnArrivalDirective implements AfterViewInit {
  private readonly field = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngAfterViewInit(): void {
    void focusField(this.field);
  }
}
