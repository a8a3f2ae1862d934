/** The web view's plain system alert: one text and an OK button; settles once it is dismissed. */
export type SystemAlert = (text: string) => Promise<void>;

export const webSystemAlert: SystemAlert = async (text) => {
  window.alert(text);
};

/** Records each text; dismissed at once unless a test holds it. */
export function fakeSystemAlert(): SystemAlert & { texts: string[] } {
  const texts: string[] = [];
  return Object.assign(
    async (text: string) => {
      texts.push(text);
    },
    { texts },
  );
}
