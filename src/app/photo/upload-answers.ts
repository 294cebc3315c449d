import { SeriesPhoto } from '../server/api-records';
import { ADDITIONAL_INDEX, LAB_COMMUNICATION_INDEX, PhotoCategory } from './photo-catalogue';
import { UploadItem } from './upload-item';

/**
 * Tells whether the answer to an upload is the picture that was sent, before the device lets go
 * of its copy: a view's picture must come back under its view's name; a free picture as a free
 * photo of its kind that the app did not know when the picture was first sent, and that no other
 * picture was answered with.
 */
export class UploadAnswers {
  /** Per item: the free photos of its series that the screen showed when it was first sent. */
  private readonly shownAtFirstSend = new Map<string, ReadonlySet<string>>();
  /** Per uri of an accepted answer: the id of the item it answered. */
  private readonly answered = new Map<string, string>();

  /** Notes what the screen shows as the item goes out; only its first sending counts. */
  sending(item: UploadItem, template: readonly PhotoCategory[] | undefined): void {
    if (item.template === 'velan' || this.shownAtFirstSend.has(item.id)) return;
    const shown = [LAB_COMMUNICATION_INDEX, ADDITIONAL_INDEX].flatMap(
      (index) => template?.[index]?.list.map((slot) => slot.uri) ?? [],
    );
    this.shownAtFirstSend.set(item.id, new Set(shown.filter((uri) => uri !== undefined)));
  }

  /** True when `answer` is the item's own photo; it is then remembered as the item's. */
  accept(item: UploadItem, answer: SeriesPhoto): boolean {
    if (!this.matches(item, answer)) return false;
    this.answered.set(answer.uri, item.id);
    this.shownAtFirstSend.delete(item.id);
    return true;
  }

  private matches(item: UploadItem, answer: SeriesPhoto): boolean {
    if (item.template === 'velan') return answer.name === item.name;
    const lab = answer.labCommunication === true || answer.template === 'labCommunication';
    if (answer.name || lab !== (item.template === 'labCommunication')) return false;
    const owner = this.answered.get(answer.uri);
    if (owner !== undefined) return owner === item.id;
    return !this.shownAtFirstSend.get(item.id)?.has(answer.uri);
  }
}
