import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failure as one plain text: what a failed API call hands to its caller ("Código do erro: "
 * and the status, then the message), and what the diagnostics say of any other cause.
 */
export function errorText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.error instanceof ErrorEvent) return error.error.message;
    return 'Código do erro: ' + error.status + ', mensagem: ' + error.message;
  }
  if (error instanceof ErrorEvent) return error.message;
  return error instanceof Error ? error.message : String(error);
}
