/*
 * Runs the upload queue against a simulated IndexedDB and checks its list in memory against what
 * the device store holds. Tests queue tiny made-up PNGs through `add`, and `restart` drops the
 * service while keeping the storage, so whatever a restarted queue shows was read back from
 * records. `add` resolves before the item's small picture is made, and other copies hear of a
 * change later still, so tests that depend on either wait for it explicitly.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { NEVER, firstValueFrom } from 'rxjs';

import { SessionEnd } from '../core/session-end';
import { PictureKeyService } from '../platform/picture-key.service';
import { QueueCopies } from './queue-copies';
import { PictureGoneError, openQueueStore, openQueuedPicture } from './queue-store';
import { openPicture, sealPicture } from './sealed-picture';
import { NewUploadItem, UploadItem } from './upload-item';
import { PictureNotStoredError, UploadQueueService } from './upload-queue.service';

/**
 * The eight bytes that every PNG file starts with. Found in a stored record, they would show that
 * the picture lies there unencrypted.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (...bytes: number[]) =>
  new Blob([new Uint8Array([...PNG_SIGNATURE, ...bytes])], { type: 'image/png' });
const bytesOf = (...bytes: number[]) => new Uint8Array([...PNG_SIGNATURE, ...bytes]);

/**
 * The fields a caller passes to `add`, which itself adds the id and the realm; `extra` comes last
 * so that it overrides the defaults.
 */
const fields = (name: string, extra: Partial<NewUploadItem> = {}): NewUploadItem => ({
  name,
  isFullFacial: false,
  template: 'velan',
  seriesId: 7,
  patientId: 1001,
  ...extra,
});

/** Every byte the device store holds for its pictures, as one array per record. */
async function storedBytes(): Promise<Uint8Array[]> {
  // Without a version number `openDB` takes the database at the version it has, so this look from
  // outside changes no schema. The connection is closed again because an open one can hold up a
  // later upgrade.
  const db = await openDB('lumidex-upload-queue');
  const records = (await db.getAll('pictures')) as { sealed: ArrayBuffer; iv: Uint8Array }[];
  db.close();
  return records.map((r) => new Uint8Array(r.sealed));
}

/** The sealed small pictures the device store holds, by item id. */
async function storedThumbnails(): Promise<
  Map<string, { sealed: ArrayBuffer; iv: Uint8Array<ArrayBuffer> }>
> {
  const db = await openDB('lumidex-upload-queue');
  const store = db.transaction('thumbnails').store;
  // Both requests belong to one transaction and both answer in key order, so the key at index i
  // goes with the value at index i.
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

/**
 * Tries the signature at every start position. Past the end `bytes[i + j]` is `undefined`, which
 * equals no signature byte, so a start near the end cannot match by mistake.
 */
const containsSignature = (bytes: Uint8Array) =>
  bytes.some((_, i) => PNG_SIGNATURE.every((b, j) => bytes[i + j] === b));

describe('UploadQueueService', () => {
  /** A new app start over the same device storage. */
  const restart = async () => {
    // Discards the service with its list, `placed` and `lastOrder`; IndexedDB and localStorage are
    // not touched.
    TestBed.resetTestingModule();
    const queue = TestBed.inject(UploadQueueService);
    await queue.restore();
    return queue;
  };

  beforeEach(() => {
    // A new factory holds no databases, so no test sees another's pictures. The realm has to be
    // set before the first `add`, which writes it into the item.
    globalThis.indexedDB = new IDBFactory();
    localStorage.setItem('realm', 'demo');
  });
  afterEach(() => localStorage.clear());

  it('keeps pictures in order across a restart, each with its own id, and gives back their bytes', async () => {
    const queue = TestBed.inject(UploadQueueService);
    // Orders stay strictly increasing even when the adds fall in one millisecond: with the clock
    // at 1000 and `lastOrder` at 1000, `add` takes max(1000, 1001) = 1001.
    const a = await queue.add(fields('RightMIP'), png(1));
    const b = await queue.add(fields('', { template: 'additional' }), png(2));
    const c = await queue.add(fields('LeftMIP', { seriesId: '8' }), png(3));
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(a).toEqual({ ...fields('RightMIP'), id: a.id, realm: 'demo' });

    const again = await restart();
    expect(again.inRealm()).toEqual([a, b, c]);
    expect(await firstValueFrom(again.observablePhotoList)).toEqual([a, b, c]);
    expect(new Uint8Array(await again.picture(b))).toEqual(bytesOf(2));
    expect(new Uint8Array(await again.picture(c))).toEqual(bytesOf(3));
  });

  it('puts a picture queued while the store is still being read behind the restored ones', async () => {
    const first = await TestBed.inject(UploadQueueService).add(fields('RightMIP'), png(1));
    TestBed.resetTestingModule();
    const queue = TestBed.inject(UploadQueueService);
    // Deliberately not awaited, so that `add` runs while the new service is still reading the
    // store.
    const restoring = queue.restore();
    const early = await queue.add(fields('LeftMIP'), png(2));
    await restoring;
    expect(queue.inRealm()).toEqual([first, early]);
    // The second restart checks the order written in the records, not just the list put together
    // in memory.
    expect((await restart()).inRealm()).toEqual([first, early]);
  });

  it('shares the store with another copy of the app: each sees what the other queues and sends', async () => {
    const mine = TestBed.inject(UploadQueueService);
    // The two listed providers are built anew in the child injector, while other services are
    // looked up in the parent. That makes two queues with separate memory over the same IndexedDB.
    const copy = createEnvironmentInjector(
      [UploadQueueService, QueueCopies],
      TestBed.inject(EnvironmentInjector),
    );
    const theirs = copy.get(UploadQueueService);
    const ids = (queue: UploadQueueService) => queue.inRealm().map((item) => item.id);

    const a = await mine.add(fields('RightMIP'), png(1));
    // `add` resolves without waiting for the other copy, which reads the store again in its own
    // time; hence the polling.
    await vi.waitFor(() => expect(ids(theirs)).toEqual([a.id]));
    const b = await theirs.add(fields('LeftMIP'), png(2));
    await vi.waitFor(() => expect(ids(mine)).toEqual([a.id, b.id]));
    // The object `mine` built when it read b's record. An upload run holds on to such objects, so
    // a later `restore` must list this very one again, which `toBe` checks below.
    const bHere = mine.inRealm()[1];

    // Sent by the other copy: it leaves this one's queue, whose other records keep their identity.
    await theirs.remove([theirs.inRealm()[0]!]);
    await vi.waitFor(() => expect(ids(mine)).toEqual([b.id]));
    expect(mine.inRealm()[0]).toBe(bHere);
    copy.destroy();
  });

  it('lists the store again reading whole only the records it does not know', async () => {
    const mine = TestBed.inject(UploadQueueService);
    const a = await mine.add(fields('RightMIP'), png(1));
    const b = await mine.add(fields('LeftMIP'), png(2));
    // Queued by another copy of the app, behind this copy's back.
    const copy = createEnvironmentInjector(
      [
        UploadQueueService,
        { provide: QueueCopies, useValue: { changed: NEVER, tell: () => undefined } },
      ],
      TestBed.inject(EnvironmentInjector),
    );
    // Like any running copy, it has read the store before it queues (so its picture comes last).
    const other = copy.get(UploadQueueService);
    // Reading the store raises `lastOrder` to b's order, so c is placed behind b even if the clock
    // has not moved on.
    await other.restore();
    // The stubbed `QueueCopies` tells nobody, so `mine` learns of this picture only through its
    // own `restore` below.
    const c = await other.add(fields('UpperArch'), png(3));
    // The small pictures each copy makes of what it queues are done.
    await Promise.all([mine.thumbnail(a), mine.thumbnail(b), other.thumbnail(c)]);
    // These spies sit on the shared prototype and let the calls through, so they count the reads
    // of both copies. A small picture still being made would read records too and spoil the
    // counts.
    const reads = [
      vi.spyOn(IDBObjectStore.prototype, 'get'),
      vi.spyOn(IDBObjectStore.prototype, 'getAll'),
      vi.spyOn(IDBObjectStore.prototype, 'openCursor'),
    ];
    try {
      await mine.restore();
      expect(mine.inRealm()).toEqual([a, b, c]);
      // The single `get` is for c: a and b have been in `placed` since their `add`. The second
      // `restore` finds c there as well, so the count stays at 1.
      expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 0]);
      await mine.restore();
      expect(mine.inRealm()).toEqual([a, b, c]);
      expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 0]);
    } finally {
      reads.forEach((read) => read.mockRestore());
      copy.destroy();
    }
  });

  it('stores the bytes encrypted: no record holds a PNG signature', async () => {
    const queue = TestBed.inject(UploadQueueService);
    await queue.add(fields('RightMIP'), png(...new Array(64).fill(0)));
    // This picture has 8 + 1 = 9 bytes, the length that the check below wants every record to
    // exceed.
    await queue.add(fields('LeftMIP'), png(9));
    const stored = await storedBytes();
    expect(stored).toHaveLength(2);
    for (const bytes of stored) {
      // The cipher's tag makes the record longer than the picture.
      expect(bytes.length).toBeGreaterThan(PNG_SIGNATURE.length + 1);
      expect(containsSignature(bytes)).toBe(false);
    }
  });

  it("seals each realm's pictures with that realm's key; pictures of the shared key still open", async () => {
    // What the queue stored when every realm's pictures had one key.
    const shared = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Built by hand, because `add` would seal it with the realm's key and mark its record with
    // `realmKey: true`. This record has no such mark.
    const old: UploadItem = { ...fields('RightMIP'), id: 'old-1', realm: 'demo' };
    // Version 1 with only these two stores, so there is no `thumbnails` store yet. It is closed
    // before the service opens the database, since an open connection would block an upgrade.
    const db = await openDB('lumidex-upload-queue', 1, {
      upgrade(upgrading) {
        upgrading.createObjectStore('pictures');
        upgrading.createObjectStore('keys');
      },
    });
    await db.put('keys', shared, 'picture-key');
    const sealed = await sealPicture(shared, png(5), old.id);
    await db.put('pictures', { item: old, order: 1, ...sealed }, old.id);
    db.close();

    const queue = await restart();
    const fresh = await queue.add(fields('LeftMIP'), png(6));
    // Another restart, so that both items and their bytes come from the records and not from the
    // memory of the queue that added one of them.
    const again = await restart();
    expect(again.inRealm()).toEqual([old, fresh]);
    expect(new Uint8Array(await again.picture(old))).toEqual(bytesOf(5));
    expect(new Uint8Array(await again.picture(fresh))).toEqual(bytesOf(6));
    // The upload body worker opens each from what it is sent, a copy of its source.
    const store = await openQueueStore();
    for (const [queued, bytes] of [
      [old, 5],
      [fresh, 6],
    ] as const) {
      // `structuredClone` copies the source as `postMessage` does on the way to the worker. A
      // `CryptoKey` survives this even when it is not extractable.
      const { itemId, realmKey } = structuredClone(await again.pictureSource(queued));
      const opened = await openQueuedPicture(store, itemId, async () => realmKey);
      expect(new Uint8Array(opened)).toEqual(bytesOf(bytes));
    }
    // An id without a record must fail as a picture that is gone, which callers can tell apart
    // from a picture that would not decrypt.
    await expect(openQueuedPicture(store, 'sent-1', () => shared as never)).rejects.toBeInstanceOf(
      PictureGoneError,
    );
    store.close();
    // Opening the raw record with each key in turn shows which one sealed it: the shared key has
    // to fail and the realm's key has to give the bytes.
    const realmKey = await TestBed.inject(PictureKeyService).keyFor('demo');
    const record = await (await openDB('lumidex-upload-queue')).get('pictures', fresh.id);
    await expect(openPicture(shared, record, fresh.id)).rejects.toThrow();
    expect(new Uint8Array(await openPicture(realmKey, record, fresh.id))).toEqual(bytesOf(6));
  });

  it('keeps a sealed small picture beside each queued picture, made once, until the picture or the session goes', async () => {
    const queue = TestBed.inject(UploadQueueService);
    const a = await queue.add(fields('RightMIP'), png(1));
    const b = await queue.add(fields('LeftMIP'), png(2));
    // Where the browser cannot scale pictures (jsdom), the small picture is the picture itself.
    expect(new Uint8Array(await (await queue.thumbnail(a)).arrayBuffer())).toEqual(bytesOf(1));
    // `add` only starts the small picture. This waits for the one under way, or reads the finished
    // one, so that both are in the store before it is listed.
    await queue.thumbnail(b);
    const stored = await storedThumbnails();
    expect([...stored.keys()].sort()).toEqual([a.id, b.id].sort());
    for (const record of stored.values())
      expect(containsSignature(new Uint8Array(record.sealed))).toBe(false);
    // Sealed to its item as a small picture: it does not open as the picture of any item.
    const key = await TestBed.inject(PictureKeyService).keyFor('demo');
    await expect(openPicture(key, stored.get(a.id)!, a.id)).rejects.toThrow();
    // The right key is not enough: the text sealed with the picture here is a's id plus
    // "/thumbnail". A record that ended up under another item's id would fail to open instead of
    // showing the wrong picture.
    await expect(openPicture(key, stored.get(a.id)!, b.id + '/thumbnail')).rejects.toThrow();

    // Another start reads the small copy: the picture itself is not read.
    const again = await restart();
    // `readOrMakeThumbnail` calls `picture` only when it finds no sealed small copy, so the number
    // of calls tells a copy read from one made anew.
    const read = vi.spyOn(again, 'picture');
    expect(new Uint8Array(await (await again.thumbnail(b)).arrayBuffer())).toEqual(bytesOf(2));
    expect(read).not.toHaveBeenCalled();

    await again.remove([a]);
    expect([...(await storedThumbnails()).keys()]).toEqual([b.id]);

    // The session ends: no small picture stays; the next one asked for is made anew.
    TestBed.inject(SessionEnd).announce();
    // The service clears the small pictures without anyone awaiting it, so the test polls until
    // the store is empty.
    await vi.waitFor(async () => expect((await storedThumbnails()).size).toBe(0));
    expect(new Uint8Array(await (await again.thumbnail(b)).arrayBuffer())).toEqual(bytesOf(2));
    // The one call is for the small picture made after the session ended. It may be stored again,
    // because the session count was taken after that end and has not changed since.
    expect(read).toHaveBeenCalledOnce();
    expect([...(await storedThumbnails()).keys()]).toEqual([b.id]);
  });

  it('leaves no small picture of a picture removed before it was made', async () => {
    const queue = TestBed.inject(UploadQueueService);
    const a = await queue.add(fields('RightMIP'), png(1));
    // Left pending on purpose, so that `remove` overtakes the work that `add` began.
    const making = queue.thumbnail(a);
    await queue.remove([a]);
    await expect(making).rejects.toBeInstanceOf(PictureGoneError);
    expect((await storedThumbnails()).size).toBe(0);
    // The failed attempt has left `thumbnailsUnderWay`, so this is a new try, and it must fail the
    // same way.
    await expect(queue.thumbnail(a)).rejects.toBeInstanceOf(PictureGoneError);
  });

  it('deletes the pictures of removed items from the device, and keepOnly keeps exactly its list', async () => {
    const queue = TestBed.inject(UploadQueueService);
    const a = await queue.add(fields('RightMIP'), png(1));
    const b = await queue.add(fields('LeftMIP'), png(2));
    const c = await queue.add(fields('UpperArch'), png(3));
    await queue.remove([b]);
    expect(queue.inRealm()).toEqual([a, c]);
    expect(await storedBytes()).toHaveLength(2);
    await expect(queue.picture(b)).rejects.toThrow('no longer on this device');

    // The queue is [a, c] here; `keepOnly` works out that a is not in its list and hands it to
    // `remove`.
    await queue.keepOnly([c]);
    expect((await restart()).inRealm()).toEqual([c]);
    expect(await storedBytes()).toHaveLength(1);
  });

  it('shows only the realm in use, counting the others, and keeps them on the device', async () => {
    const queue = TestBed.inject(UploadQueueService);
    const counts: number[] = [];
    queue.otherRealmCount.subscribe((n) => counts.push(n));
    const velan = await queue.add(fields('RightMIP'), png(1));
    localStorage.setItem('realm', 'Elsewhere');
    const elsewhere = await queue.add(fields('RightMIP'), png(2));
    expect(elsewhere.realm).toBe('elsewhere');
    expect(queue.inRealm()).toEqual([elsewhere]);
    // The first 0 comes at subscription, with an empty queue. After velan it is 1 - 1 = 0, and
    // after the second picture 2 - 1 = 1. Changing the realm in localStorage emits nothing by
    // itself.
    expect(counts).toEqual([0, 0, 1]);

    // An empty list clears the realm in use only: velan belongs to "demo" and has to outlive this.
    await queue.keepOnly([]);
    expect(queue.inRealm()).toEqual([]);
    // Stored in capitals, yet it must find the item saved under "demo", because the service
    // lowercases the realm whenever it reads it.
    localStorage.setItem('realm', 'DEMO');
    const back = await restart();
    expect(back.inRealm()).toEqual([velan]);
    expect(await firstValueFrom(back.otherRealmCount)).toBe(0);
  });

  it('refuses a picture the device will not store, and queues nothing', async () => {
    const queue = TestBed.inject(UploadQueueService);
    await queue.add(fields('RightMIP'), png(1));
    // The name matters: `describe` turns `QuotaExceededError` into the storage message expected
    // below, while other errors keep their own text.
    const full = new DOMException('Quota exceeded', 'QuotaExceededError');
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw full;
    });
    const refused = queue.add(fields('LeftMIP'), png(2));
    await expect(refused).rejects.toBeInstanceOf(PictureNotStoredError);
    await expect(refused).rejects.toThrow("the device's storage is full");
    expect(queue.inRealm().map((i) => i.name)).toEqual(['RightMIP']);
    // The failed `put` comes before `add` touches `lastOrder`, `placed` or the list, so memory and
    // device must still agree on one picture.
    expect((await restart()).inRealm().map((i) => i.name)).toEqual(['RightMIP']);
  });

  it('asks once for persistent storage, at the first queued picture', async () => {
    const persist = vi.fn().mockResolvedValue(true);
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } });
    try {
      const queue = TestBed.inject(UploadQueueService);
      expect(persist).not.toHaveBeenCalled();
      await queue.add(fields('RightMIP'), png(1));
      await queue.add(fields('LeftMIP'), png(2));
      // Two pictures but one call: `persistenceAsked` is set before the browser answers, so a
      // second `add` does not ask again meanwhile.
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('starts empty when the device store cannot be opened', async () => {
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('no storage in private mode', 'InvalidStateError');
    });
    const queue = TestBed.inject(UploadQueueService);
    // `restore` logs the failure and resolves, so an unreadable store does not stop the start of
    // the app.
    await queue.restore();
    expect(queue.inRealm()).toEqual([]);
    // `add` must reject instead, as the picture would otherwise be lost unnoticed. It tries to
    // open the store again and passes on that error's message.
    await expect(queue.add(fields('RightMIP'), png(1))).rejects.toThrow(
      'no storage in private mode',
    );
  });
});
