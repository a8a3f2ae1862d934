/** Pictures picked in this run, by the location handed out for them. */
export interface PickedFiles {
  add(blob: Blob): string;
  /** the file at a location: a picked one, else whatever the location fetches */
  read(location: string): Promise<Blob>;
}

export function createPickedFiles(): PickedFiles {
  const files = new Map<string, Blob>();
  return {
    add(blob) {
      const location = URL.createObjectURL(blob);
      files.set(location, blob);
      return location;
    },
    async read(location) {
      const picked = files.get(location);
      if (picked) return picked;
      const res = await fetch(location);
      if (!res.ok) throw new Error(`status ${res.status}`);
      return res.blob();
    },
  };
}
