/*
 * Checks PatientService against Angular's HTTP testing backend: which URL a patient search asks
 * for, and how the current patient is held. Each search test subscribes, catches the one request,
 * inspects its parsed URL and flushes an answer.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PatientEntry } from '../server/api-records';
import { PatientService } from './patient.service';

const ada: PatientEntry = {
  patient: { id: 12, patientInfo: { firstName: 'Ada', lastName: 'Moreau', dob: { year: 1985 } } },
};

describe('PatientService', () => {
  let service: PatientService;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('realm', 'demo');
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    service = TestBed.inject(PatientService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  it('asks for one page of all patients, with no query when the search is empty', () => {
    let answer: PatientEntry[] | undefined;
    service.getPatientsList(3, '').subscribe((list) => (answer = list));
    // Matches any URL but still demands exactly one request; the address is checked separately
    // below.
    const request = http.expectOne(() => true);
    const url = new URL(request.request.urlWithParams);
    expect(url.pathname).toMatch(/\/api\/velan\/patient\/recent\/3$/);
    // Compares the complete parameter list, which also proves that no query parameter was sent.
    expect([...url.searchParams]).toEqual([['allPatients', 'false']]);
    request.flush([ada]);
    expect(answer).toEqual([ada]);
  });

  // Unencoded, "&" would start a new parameter, "#" would end the query and "+" would be read as a
  // space; "A&B" has to travel as A%26B.
  it.each(['Ann Bo', 'A&B', '#7', 'Zoë+1=2?'])('sends the query %j unchanged', (query) => {
    service.getPatientsList(1, query).subscribe();
    const request = http.expectOne(() => true);
    expect(new URL(request.request.urlWithParams).searchParams.get('query')).toBe(query);
    request.flush([]);
  });

  it('holds the current patient and its full name', () => {
    expect(service.getCurrentPatient()).toBeUndefined();
    expect(service.getPatientFullName()).toBe('');
    // toBe asks for the very same object, not an equal copy.
    expect(service.setCurrentPatient(ada)).toBe(ada);
    expect(service.getCurrentPatient()).toBe(ada);
    expect(service.getPatientFullName()).toBe('Ada Moreau');
  });
});
