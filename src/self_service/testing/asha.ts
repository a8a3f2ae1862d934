// Asha's own entry and session, as the tests of "My details" and its outbox use them.
import type { Mine } from '../ownEntry.model';

/**
 * Has the form of a bearer token, but the tests need only compare it as a string.
 */
export const ASHA_TOKEN = 'dG9rZW4tb2YtdGhlLW1lbWJlci1hc2hhLXRoaXJ0eS10d28';

/**
 * Filled and null fields are mixed, as in a partly completed entry. The empty `held` means no edit
 * is waiting at the server; details the server holds would appear there, beside the unchanged
 * `details`.
 */
export const ASHA: Mine = {
  member: {
    mem_id: '1',
    fname: 'Asha',
    mname: null,
    lname: 'Bothra',
    username: 'asha',
    native: null,
    sangh: null,
    patti: null,
  },
  details: {
    phone: '98300 11111',
    email: 'asha@example.org',
    residential: { address: '12, Lake Road', city: 'Kolkata', state: null, pincode: null, phones: null },
    office: { cname: null, address: null, city: null, state: null, pincode: null, phones: null },
    family: [{ fam_id: '4', fname: 'Ravi', mname: null, lname: 'Bothra', relation: null, age: '44' }],
  },
  photo: 'data:image/svg+xml;base64,PHN2Zy8+',
  privacy: { phone: true, email: true, address: true, photo: true },
  confirmed: '2025-03-04',
  review: false,
  held: {},
};
