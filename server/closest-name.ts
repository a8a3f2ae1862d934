// The known name a mistyped or spelled-out one most likely meant: "First Name"
// for fname, "gotra" for gothra, "E-mail" for email.

/** Letters and digits only, lower case: "First Name" and "first_name" compare alike. */
const squeeze = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** Headings a spreadsheet commonly has for a column under another name; "Mobile Number" starts with one. */
const OTHER_NAMES: Record<string, string> = {
  surname: 'lname',
  familyname: 'lname',
  givenname: 'fname',
  mobile: 'phone',
  telephone: 'phone',
  company: 'cname',
  firm: 'cname',
  zip: 'pincode',
  postcode: 'pincode',
  image: 'photo',
  picture: 'photo',
  login: 'username',
};

/** `short` read as an abbreviation of `long`: its letters in order, the first letters alike ("fname" in "firstname"). */
function abbreviates(short: string, long: string): boolean {
  if (short.length >= long.length || short[0] !== long[0]) return false;
  let at = 0;
  for (const ch of long) if (ch === short[at]) at++;
  return at === short.length;
}

/** Edits (insert, delete, replace, swap two neighbours) from a to b. */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) (d[0] as number[])[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const row = d[i] as number[];
    const up = d[i - 1] as number[];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min((up[j] as number) + 1, (row[j - 1] as number) + 1, (up[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j] as number, ((d[i - 2] as number[])[j - 2] as number) + 1);
      }
    }
  }
  return (d[a.length] as number[])[b.length] as number;
}

/** The known name `name` most likely meant, or undefined when none is close. */
export function closestName(name: string, known: readonly string[]): string | undefined {
  const wanted = squeeze(name);
  if (wanted === '') return undefined;
  const exact = known.find((k) => squeeze(k) === wanted);
  if (exact) return exact;
  const other = Object.entries(OTHER_NAMES).find(([heading, k]) => wanted.startsWith(heading) && known.includes(k));
  if (other) return other[1];
  // The longest abbreviation wins: "phones" over "phone" in "phonenumbers".
  const abbreviated = known
    .filter((k) => abbreviates(squeeze(k), wanted))
    .sort((a, b) => squeeze(b).length - squeeze(a).length)[0];
  if (abbreviated) return abbreviated;
  const allowed = wanted.length <= 4 ? 1 : 2;
  let best: string | undefined;
  let bestDistance = allowed + 1;
  for (const k of known) {
    const distance = editDistance(wanted, squeeze(k));
    if (distance < bestDistance) {
      best = k;
      bestDistance = distance;
    }
  }
  return best;
}
