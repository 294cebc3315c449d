/*
 * Checks when a view counts as done and how a category's tally follows from that. Two small
 * factories supply slots and queue items holding little more than the checks read, and the last
 * test runs the tally over a category of the catalogue.
 */
import { PhotoSlot, buildPhotoCatalogue } from './photo-catalogue';
import { UploadItem } from './upload-item';
import { categoryProgress, hasServerPhoto, isViewDone } from './view-progress';

const slot = (extra: Partial<PhotoSlot> = {}): PhotoSlot => ({
  name: 'v',
  thumbnail: '',
  photo: '',
  uri: '',
  ...extra,
});

const queued = (name: string, patientId: number | string, seriesId: number | string) =>
  ({ id: name, name, patientId, seriesId, template: 'velan' }) as UploadItem;

describe('view progress', () => {
  // An `id` of 0 counts as stored because the check compares with undefined and null instead of
  // testing truthiness; `status` is not consulted.
  it('takes a slot with a uri or an id as stored, not one merely marked queued', () => {
    expect(
      [slot(), slot({ uri: 'u' }), slot({ id: 0 }), slot({ status: 'queued' })].map(hasServerPhoto),
    ).toEqual([false, true, true, false]);
  });

  it.each([
    ['stored on the server', slot({ uri: 'u' }), [], true],
    ['queued for the series, ids by value', slot(), [queued('v', '42', '5')], true],
    ['queued for another series', slot(), [queued('v', 42, 6)], false],
    ['queued for another patient', slot(), [queued('v', 43, 5)], false],
    ['queued for another view', slot(), [queued('w', 42, 5)], false],
  ])('a view %s is done: %s', (_case, view, queue, done) => {
    expect(isViewDone(view, { patientId: 42, seriesId: 5, queue })).toBe(done);
  });

  it('counts the done views of a category out of all its views', () => {
    const closeUp = buildPhotoCatalogue()[1]!;
    closeUp.list[0]!.uri = 'stored';
    // The stored view and the one queued for series 5 make 2; the picture queued for series 9 adds
    // nothing.
    const queue = [queued(closeUp.list[3]!.name!, 42, 5), queued(closeUp.list[4]!.name!, 42, 9)];
    expect(categoryProgress(closeUp, { patientId: 42, seriesId: 5, queue })).toEqual({
      done: 2,
      views: 9,
    });
  });
});
