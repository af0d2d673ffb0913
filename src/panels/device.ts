// Device association: an editor links one laboratory device to a protocol version and, when the
// device's model offers it, has predefined steps generated into the protocol. A device model is
// a script of its own, fetched from our fixed path and run once; only a plain model name is ever
// fetched, so a device record cannot make the page load code from anywhere else.
import { el } from '../platform/dom';
import { Dialog } from '../site/dialog';
import { pageHelper } from '../site/helper';
import { ajaxPost } from '../toolbox/request';
import { Protocol } from '../protocol/protocol';

export interface DeviceRecord {
  storageID: number;
  name: string;
  jsModel: string;
}

export interface DeviceModel {
  generateProcedure?: () => unknown;
}

export const DEVICES_URL = 'handlers/getDevices.ashx';
export const SAVE_URL = 'handlers/saveDeviceAssociation.ashx';
export const MODEL_PATH = '/members/protocol/script/devices/';
export const SAVE_FAILED = 'The device association could not be saved.';

/** Letters, digits, underscore, point and hyphen, and no "..": a name that stays one file in the model folder. */
export function isPlainModelName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_.-]+$/.test(name) && !name.includes('..');
}

const loading = new Map<string, Promise<void>>();

/** Fetches and runs a model script once; later asks share the first fetch. Refuses other names. */
export function loadModelScript(name: string): Promise<void> {
  if (!isPlainModelName(name)) return Promise.reject(new Error('Device model name refused'));
  let p = loading.get(name);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = el('script', { src: MODEL_PATH + name + '.js', async: true });
      s.addEventListener('load', () => resolve());
      s.addEventListener('error', () => {
        loading.delete(name);
        reject(new Error('Device model script could not be loaded'));
      });
      document.head.appendChild(s);
    });
    loading.set(name, p);
  }
  return p;
}

function model(name: string): DeviceModel | undefined {
  return pageHelper().getObjectReference(name) as DeviceModel | undefined;
}

function versionID(): number {
  return Number(Protocol.protVersionID) || 0;
}

const bound = new WeakSet<Element>();

function toast(message: string): void {
  pageHelper().Toast.show({ message, type: 'error' });
}

export const Device = {
  /** The devices of the last answer. */
  devices: [] as DeviceRecord[],

  /** Binds the device button's click to the association dialog; a button is bound only once. */
  init(): void {
    const button = document.getElementById('btnDevice');
    if (!button || bound.has(button)) return;
    bound.add(button);
    button.addEventListener('click', (e) => {
      e.preventDefault();
      Device.openAssociation();
    });
  },

  /** Asks the server for the devices and shows the association dialog. */
  openAssociation(): void {
    const protVersionID = versionID();
    if (!protVersionID) {
      // The hosting page names the version; without it no device request means anything.
      console.warn('Device association: the page has not set Protocol.protVersionID');
      return;
    }
    ajaxPost(DEVICES_URL, { protVersionID }, (answer: { devices?: unknown; currentDeviceAssociation?: unknown }) => {
      const list = Array.isArray(answer?.devices) ? (answer.devices as DeviceRecord[]).filter((d) => d && typeof d === 'object') : [];
      Device.devices = list;
      const current = String(answer?.currentDeviceAssociation ?? 0);
      const selector = el('select', { id: '_deviceSelector', name: '_deviceSelector' });
      selector.appendChild(new Option('No Device', '0'));
      for (const d of list) selector.appendChild(new Option(String(d.name ?? ''), String(d.storageID)));
      const i = Array.from(selector.options).findIndex((o) => o.value === current);
      selector.selectedIndex = i < 0 ? 0 : i;
      Dialog.show({
        title: 'Device Association',
        content: el('label', { class: 'deviceSelectorLabel' }, el('span', { class: 'deviceSelectorText' }, 'Device '), selector),
        focusField: '#_deviceSelector',
        onOk: () => {
          Device.saveChoice(Number(selector.value) || 0);
        },
      });
    });
  },

  /** Saves the chosen device (0 for none) and, for a model that offers it, asks about predefined steps. */
  saveChoice(storageID: number): void {
    ajaxPost(
      SAVE_URL,
      { storageID, protVersionID: versionID() },
      (answer: { success?: unknown }) => {
        if (answer?.success !== true) {
          toast(SAVE_FAILED);
          return;
        }
        const device = Device.devices.find((d) => Number(d.storageID) === storageID);
        if (!device) return;
        const name = device.jsModel;
        const known = isPlainModelName(name) ? model(name) : undefined;
        if (known) Device.askPredefinedSteps(known);
        else if (isPlainModelName(name)) {
          loadModelScript(name).then(
            () => {
              const m = model(name);
              if (m) Device.askPredefinedSteps(m);
            },
            () => {},
          );
        }
      },
      () => toast(SAVE_FAILED),
    );
  },

  /** The predefined-steps question; "Yes" runs the model's `generateProcedure`, whose answer the dialog takes. */
  askPredefinedSteps(m: DeviceModel): void {
    if (typeof m.generateProcedure !== 'function') return;
    Dialog.close();
    Dialog.show({
      title: 'Add Predefined Steps',
      content: el('p', null, 'Would you like to add predefined steps to your protocol that is compatible with this device?'),
      btnOkLabel: 'Yes',
      btnCancelLabel: 'No',
      onOk: () => m.generateProcedure!(),
    });
  },
};

/** Binds `Device.init` to every rendering of a protocol on this document. */
export function bindDeviceToRendered(doc: Document = document): void {
  doc.addEventListener('Protocol.rendered', () => Device.init());
}
