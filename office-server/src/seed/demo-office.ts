/*
 * Fills an empty office with invented patients, three accounts, the realm and a few photo series.
 * Password hashes and the patient list are prepared first, then written in one synchronous
 * transaction; the series follow outside it, because drawing and adding pictures has to be
 * awaited. The series table points at patients by index in the generated list, so the named
 * patients must stay at its front, in their order.
 */
import { hashPassword } from '../auth/passwords.ts';
import type { SeedSettings } from '../config.ts';
import { decodeDataUrl } from '../media/data-url.ts';
import type { PhotoLibrary } from '../photos/photo-library.ts';
import type { OfficeStore } from '../storage/office-store.ts';
import type { DateRecord, Patient, PhotoTemplate } from '../storage/records.ts';
import { FIRST_NAMES, LAST_NAMES } from './demo-names.ts';
import { demoPicture } from './demo-pictures.ts';

/** A documentation network (RFC 5737): no client of this machine comes from it. */
export const OFFSITE_NETWORK = '203.0.113.0/24';
/**
 * Ids run on from here without gaps: the patient at index i gets 1001 + i, so index 3 is 1004.
 */
export const FIRST_PATIENT_ID = 1001;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The first patients, fixed so that the README can name them; the ones with photos. */
const NAMED_PATIENTS: Omit<Patient, 'id'>[] = [
  {
    firstName: 'Élodie',
    lastName: 'Arsenault',
    dob: { year: 1985, month: 1, day: 2, hour: 0, minute: 0 },
  },
  {
    firstName: 'Liam',
    lastName: "O'Connor",
    dob: { year: 1972, month: 11, day: 30, hour: 0, minute: 0 },
  },
  { firstName: 'Zoë', lastName: "D'Amours", dob: { year: 1990 } },
  { firstName: 'François', lastName: 'Bélanger', dob: null },
];

/** Namesakes told apart only by what is known of their birth dates; the last patients. */
const NAMESAKES: Omit<Patient, 'id'>[] = [
  { firstName: 'Gaston', lastName: 'Thibodeau', dob: { year: 1937 } },
  { firstName: 'Gaston', lastName: 'Thibodeau', dob: { year: 1937, month: 5 } },
  {
    firstName: 'Gaston',
    lastName: 'Thibodeau',
    dob: { year: 1937, month: 5, day: 7, hour: 0, minute: 0 },
  },
];

interface DemoPhoto {
  name: string;
  template: PhotoTemplate;
}

const view = (name: string): DemoPhoto => ({ name, template: 'velan' });
/**
 * With an empty name, the picture's label is chosen from the template when the photo is seeded.
 */
const LAB: DemoPhoto = { name: '', template: 'labCommunication' };
const EXTRA: DemoPhoto = { name: '', template: 'additional' };

/** Series of the named patients with the photos each holds. */
const DEMO_SERIES: { patient: number; daysAgo: number; photos: DemoPhoto[] }[] = [
  {
    patient: 0,
    daysAgo: 40,
    photos: [view('FullFace-FullSmile'), view('Close-up-FullSmile'), view('UpperArch')],
  },
  {
    patient: 0,
    daysAgo: 3,
    photos: [
      view('Duchenne-Smile'),
      view('FullFace-Repose'),
      view('Retracted'),
      view('Close-up-Repose'),
      view('MIP-Retracted'),
      view('RightMIP'),
      view('LeftMIP'),
      view('UpperArch'),
      view('LowerArch'),
      LAB,
      EXTRA,
    ],
  },
  { patient: 1, daysAgo: 10, photos: [view('Duchenne-Smile'), view('RightMIP'), EXTRA] },
  { patient: 2, daysAgo: 1, photos: [] },
  // Earlier series of Liam, listed after the others so that the ids above stay as they were:
  // the same views before treatment, to compare.
  { patient: 1, daysAgo: 60, photos: [view('RightMIP'), view('LeftMIP')] },
  { patient: 1, daysAgo: 150, photos: [view('RightMIP'), view('Duchenne-Smile')] },
];

/** A small deterministic generator, so that every fresh office looks the same. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits, so the state stays an integer however often the generator is
    // called.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 keeps it at least 0 and below 1,
    // which `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds exactly `count` patients, for a whole count from 0 up: named ones first, generated ones
 * next, namesakes last. The order of the `random()` calls is part of the result: an added or moved
 * call changes the patients after it.
 */
function generatedPatients(count: number): Patient[] {
  const random = numbers(42);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)] as T;
  const patients: Patient[] = NAMED_PATIENTS.slice(0, count).map((p, i) => ({
    ...p,
    id: FIRST_PATIENT_ID + i,
  }));
  // Leaves room for the three namesakes: a count of 20 generates indexes 4 to 16, and the
  // namesakes take 17 to 19. With a count of 5 this is 2, so nothing is generated and one namesake
  // follows the four named patients.
  const generated = count - NAMESAKES.length;
  for (let i = patients.length; i < generated; i++) {
    const year = 1935 + Math.floor(random() * 85);
    let dob: DateRecord | null;
    // Indexes 5, 16, 27 have no birth date, and 7, 20, 33 only a year. Where both rules match, as
    // at 137, the missing date wins.
    if (i % 11 === 5) dob = null;
    else if (i % 13 === 7) dob = { year };
    else {
      const month = 1 + Math.floor(random() * 12);
      // Days stop at 28, so the date exists in whichever month was drawn.
      dob = { year, month, day: 1 + Math.floor(random() * 28), hour: 0, minute: 0 };
    }
    patients.push({
      id: FIRST_PATIENT_ID + i,
      firstName: pick(FIRST_NAMES),
      lastName: pick(LAST_NAMES),
      dob,
    });
  }
  for (const namesake of NAMESAKES) {
    if (patients.length >= count) break;
    patients.push({ ...namesake, id: FIRST_PATIENT_ID + patients.length });
  }
  return patients;
}

/** Fills an empty office: users, patients, and a few series with real pictures. */
export async function seedDemoOffice(
  store: OfficeStore,
  library: PhotoLibrary,
  seed: SeedSettings,
  now: () => number,
): Promise<void> {
  // Hashed before the transaction opens, since a better-sqlite3 transaction function must be
  // synchronous and cannot await.
  const [demoHash, doctorHash, offsiteHash] = await Promise.all([
    hashPassword(seed.password),
    hashPassword(seed.password),
    hashPassword(seed.password),
  ]);
  const patients = generatedPatients(seed.patientCount);
  // Patients, accounts and realm are stored together or not at all. `isEmpty` looks for a user, so
  // the office counts as seeded from this commit on.
  store.transaction(() => {
    for (const patient of patients) store.patients.insert(patient);
    store.logins.createUser({
      username: 'demo',
      passwordHash: demoHash,
      totpSecret: null,
      allowedNetworks: null,
    });
    store.logins.createUser({
      username: 'doctor',
      passwordHash: doctorHash,
      totpSecret: seed.totpSecret,
      allowedNetworks: null,
    });
    store.logins.createUser({
      username: 'offsite',
      passwordHash: offsiteHash,
      totpSecret: null,
      allowedNetworks: [OFFSITE_NETWORK],
    });
    store.setMeta('realm', seed.realm);
  });

  let hue = 0;
  for (const demo of DEMO_SERIES) {
    const patient = patients[demo.patient];
    // A small patient count may leave out some named patients; their series are skipped.
    if (!patient) continue;
    const created = new Date(now() - demo.daysAgo * DAY_MS).toISOString();
    const series = store.series.create(patient.id, 'photo', '', created);
    for (const photo of demo.photos) {
      const label = photo.name || (photo.template === 'labCommunication' ? 'Lab' : 'Additional');
      // The hue runs on across series, in steps of 37 degrees: the tenth picture reaches 370 and
      // is drawn with 10. Pictures are made one at a time, so each keeps its colour from run to
      // run.
      const picture = await demoPicture(label, (hue += 37) % 360);
      await library.add({
        series,
        name: photo.name,
        template: photo.template,
        labCommunication: photo.template === 'labCommunication',
        isFullFacial: false,
        media: decodeDataUrl(`data:image/png;base64,${picture.toString('base64')}`),
      });
    }
  }
}
