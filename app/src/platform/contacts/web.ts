import { config } from '../../config';
import { downloadBlob } from '../files/web';
import { NoAddressBook, type AddressBook, type ContactsFacility, type ContactToSave, type PickedContact } from './definitions';

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/**
 * A browser has no address book: an export gathers the contacts and hands them over as one vCard
 * file, which the phone's contacts app imports. Finding and removing cannot work here.
 */
export function createWebContacts(download: (blob: Blob, name: string) => void = downloadBlob): ContactsFacility {
  return {
    async requestPermission() {
      return true;
    },
    openSession() {
      const gathered: ContactToSave[] = [];
      return {
        async save(contact) {
          gathered.push(contact);
          return true;
        },
        async close() {
          if (gathered.length === 0) return;
          const { buildVCard } = await import('./vcard');
          const text = buildVCard(gathered);
          download(new Blob([text], { type: 'text/vcard;charset=utf-8' }), `${config.name}-联系人-${stamp()}.vcf`);
        },
      };
    },
    async find() {
      throw new Error('浏览器无法读取手机通讯录');
    },
    async remove() {
      throw new Error('浏览器无法修改手机通讯录');
    },
    async openAddressBook(): Promise<AddressBook> {
      const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
      if (!picker || typeof picker.select !== 'function') throw new NoAddressBook('浏览器不支持读取通讯录');
      return {
        picked: true,
        async list(): Promise<PickedContact[]> {
          const chosen = await picker.select(['name', 'tel'], { multiple: true });
          return chosen.map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }));
        },
      };
    },
    async readContactsFile(file) {
      const { readContactsFile } = await import('./vcard');
      return readContactsFile(file);
    },
  };
}
