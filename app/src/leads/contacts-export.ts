import type { ContactsFacility, ContactFilter, ContactsSession } from '../platform/contacts/definitions';
import type { Envelope, RecordId } from '../api/types';
import type { ConfirmOptions, Feedback, Logger, RowId, SetOptionParams } from './types';
import { LEAD_ACTION } from '@smt/contract/rules';
import { consoleLogger, isActionAllowed } from './types';
import { describeFailure } from '../collectors/types';

/** One lead as the address-book exports take it: the row id, its name and its phone as displayed. */
export interface LeadForContacts {
  id: RowId;
  name: string;
  phone: string;
}

export interface ContactsExportDeps {
  contacts: ContactsFacility;
  /** The app's display name (app configuration `name`), the mark in every exported name. */
  appName: string;
  ui: Feedback & {
    /** A confirmation dialog; resolves true on confirm. */
    confirm(options: ConfirmOptions): Promise<boolean>;
  };
  /** The app's member guard: shows its own dialog and answers false when it refuses. */
  memberGuard(): boolean;
  /** `record/permission` with the action number appended. */
  permission(action: number): Promise<Envelope<unknown>>;
  /**
   * `record/setOption`. The result screen passes its own wrapper, which also sets the visit flag
   * on its loaded rows once the service answers.
   */
  setOption(params: SetOptionParams): Promise<unknown>;
  log?: Logger;
}

/** The first name of an exported contact: "A" + display name + "-" + the lead's name. */
export function contactName(appName: string, leadName: string | null | undefined): string {
  return 'A' + appName + '-' + (leadName ?? '');
}

export function createContactsExport(deps: ContactsExportDeps) {
  const log = deps.log ?? consoleLogger;

  async function allowed(action: number): Promise<boolean> {
    try {
      return isActionAllowed(await deps.permission(action));
    } catch (err) {
      // Not a refusal: the user is told, or the tap would seem to do nothing.
      log('record/permission got no answer', err);
      deps.ui.toast(describeFailure(err));
      return false;
    }
  }

  async function hasContactsPermission(): Promise<boolean> {
    try {
      return (await deps.contacts.requestPermission()) === true;
    } catch (err) {
      log('contacts permission request failed', err);
      return false;
    }
  }

  function report(ids: RowId[]): void {
    deps.setOption({ id: ids, type: 'is_address_book' }).catch((err) => log('record/setOption got no answer', err));
  }

  /** A save never stops an export: a refusal or a throw only reaches the log. */
  async function saveQuietly(save: () => Promise<boolean>, what: string): Promise<void> {
    try {
      const saved = await save();
      if (!saved) log(`address book refused ${what}`);
    } catch (err) {
      log(`address book failed on ${what}`, err);
    }
  }

  /** One lead into the session: the app's mark in its name, the record id as its note. */
  function saveLead(session: ContactsSession, recordId: RecordId | string, lead: LeadForContacts): Promise<void> {
    return saveQuietly(
      () => session.save({ firstName: contactName(deps.appName, lead.name), mobile: lead.phone, note: String(recordId) }),
      `row ${lead.id}`,
    );
  }

  /** False when closing failed: then nothing reached the address book (in the browser, no file was handed over). */
  async function closeSession(session: ContactsSession): Promise<boolean> {
    try {
      await session.close();
      return true;
    } catch (err) {
      log('address book session failed to close', err);
      return false;
    }
  }

  /** Row button "导出通讯录". Does not ask for the contacts permission (the save itself may). */
  async function exportOne(recordId: RecordId | string, lead: LeadForContacts): Promise<void> {
    if (!deps.memberGuard()) return;
    if (!(await allowed(LEAD_ACTION.addressBook))) return;
    const session = deps.contacts.openSession();
    await saveLead(session, recordId, lead);
    if (!(await closeSession(session))) {
      deps.ui.toast('导出失败');
      return;
    }
    report([lead.id]);
    deps.ui.toast(lead.phone + '导出成功');
  }

  /**
   * Tab "导出通讯录", after the screen's guards, empty-selection test and permission check.
   * Saves run strictly one after another through one session; the session is closed at the end.
   */
  async function exportSelection(recordId: RecordId | string, leads: LeadForContacts[]): Promise<void> {
    if (!(await hasContactsPermission())) return;
    deps.ui.showLoading('正在导入');
    const ids: RowId[] = [];
    const session = deps.contacts.openSession();
    for (const lead of leads) {
      ids.push(lead.id);
      await saveLead(session, recordId, lead);
    }
    const closed = await closeSession(session);
    deps.ui.hideLoading();
    if (!closed) {
      deps.ui.toast('导出失败');
      return;
    }
    report(ids);
    deps.ui.toast('导入结束');
  }

  async function removeFound(filter: ContactFilter): Promise<void> {
    deps.ui.showLoading('正在清理');
    let found;
    try {
      found = await deps.contacts.find(filter);
    } catch (err) {
      log('address book could not be searched', err);
      deps.ui.hideLoading();
      deps.ui.toast('清理失败');
      return;
    }
    // Started one after the other without waiting; each outcome only goes to the log.
    for (const contact of found) {
      deps.contacts.remove(contact.id).then(
        () => log(`removed contact ${contact.id}`),
        (err) => log(`could not remove contact ${contact.id}`, err),
      );
    }
    deps.ui.hideLoading();
    deps.ui.toast('清理完成');
  }

  /** Clear menu entry "清空导出通讯录的联系人": the contacts whose note is this record's id. */
  async function removeRecordContacts(recordId: RecordId | string): Promise<void> {
    const note = String(recordId ?? '');
    // An empty id would match the user's own contacts without a note, and "*" (the search's
    // wildcard, possible in an address typed by hand) every note: neither is an exported mark.
    if (note === '' || note.includes('*')) {
      log(`no contacts to clear for record id ${JSON.stringify(note)}`);
      deps.ui.toast('清理完成');
      return;
    }
    await removeFound({ field: 'note', pattern: note });
  }

  /** Records list button "清空导出联系人": every contact whose name holds display name + "-". */
  async function removeAllExported(): Promise<void> {
    const ok = await deps.ui.confirm({
      message: '只会清除' + deps.appName + 'APP导出的联系人，对您原来的联系人没有任何影响，请放心使用！',
    });
    if (!ok) return;
    await removeFound({ field: 'displayName', pattern: '*' + deps.appName + '-*' });
  }

  return { exportOne, exportSelection, removeRecordContacts, removeAllExported };
}

export type ContactsExport = ReturnType<typeof createContactsExport>;
