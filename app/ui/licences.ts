// The open-source licences the app shows on its licence page; the fonts are bundled, so their texts are too.

export interface Licence {
  readonly packageName: string;
  readonly text: () => Promise<string>;
}

export const licences: Licence[] = [];

export function registerLicence(packageName: string, asset: string): void {
  licences.push({
    packageName,
    text: async () => {
      const reply = await fetch(asset);
      if (!reply.ok) throw new Error(`The licence text ${asset} could not be read.`);
      return reply.text();
    },
  });
}
