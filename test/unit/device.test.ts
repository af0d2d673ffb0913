/*
 * Runs the device association dialog against a stubbed fetch, from the click on the button through
 * the list request, the choice and OK to the save request and the follow-up question about
 * predefined steps. A test changes listAnswer or saveAnswer before it triggers the request
 * concerned, then reads what was sent from posts, where the list request comes first and the save
 * second. Model objects on window, script tags in the head and Protocol.protVersionID are page
 * state that the tests share, so they are reset after each test. The plain-name check that guards
 * script loading is tested on its own at the end.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Device, isPlainModelName, loadModelScript, SAVE_FAILED } from '../../src/panels/device';
import { Protocol } from '../../src/protocol/protocol';
import { Dialog } from '../../src/site/dialog';

const w = window as unknown as Record<string, unknown>;
/**
 * The second name holds angle brackets, so it would lose text if it were parsed as markup. The
 * third jsModel climbs a directory, so it is not a plain model name.
 */
const DEVICES = [
  { storageID: 101, name: 'Plate reader', jsModel: 'platereader' },
  { storageID: 102, name: 'Thermocycler <PCR-1>', jsModel: 'thermocycler' },
  { storageID: 103, name: 'Odd', jsModel: '../evil' },
];

let posts: { url: string; body: Record<string, string> }[] = [];
/**
 * An answer that is an Error is thrown by the stub, as a network failure would be; anything else
 * is sent back as JSON.
 */
let listAnswer: unknown;
let saveAnswer: unknown;

beforeEach(() => {
  posts = [];
  listAnswer = { success: true, devices: DEVICES, currentDeviceAssociation: 102 };
  saveAnswer = { success: true };
  Protocol.protVersionID = 8;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Form decoding turns values into strings, which is why the tests expect '8' although
      // protVersionID is the number 8.
      posts.push({ url, body: Object.fromEntries(new URLSearchParams(String(init.body))) });
      const a = url.endsWith('getDevices.ashx') ? listAnswer : saveAnswer;
      if (a instanceof Error) throw a;
      return new Response(JSON.stringify(a));
    }),
  );
  document.body.innerHTML = '<button id="btnDevice" type="button">Device</button>';
});
afterEach(() => {
  Dialog.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Protocol.protVersionID = undefined;
  // A model left on window would count as known in the next test, and the script fetch expected
  // there would not happen.
  for (const k of ['platereader', 'thermocycler']) delete w[k];
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  document.body.replaceChildren();
});

/**
 * The request, the reading of its body and the code after them continue in promises. Each zero
 * timeout lets the pending ones run, and five turns are enough for the chains used here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const selector = () => document.getElementById('_deviceSelector') as HTMLSelectElement;
const title = () => document.querySelector('.tamsorDialogTitle')?.textContent;
const press = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('dialog button')).find((b) => b.textContent === label)!.click();

async function openDialog() {
  Device.init();
  document.getElementById('btnDevice')!.click();
  await settle();
}

describe('the association dialog', () => {
  it('lists "No Device" first, the devices as text, the current one selected', async () => {
    await openDialog();
    expect(posts[0]).toEqual({ url: 'handlers/getDevices.ashx', body: { protVersionID: '8' } });
    expect(title()).toBe('Device Association');
    expect(Array.from(selector().options).map((o) => [o.value, o.text])).toEqual([
      ['0', 'No Device'],
      ['101', 'Plate reader'],
      ['102', 'Thermocycler <PCR-1>'],
      ['103', 'Odd'],
    ]);
    expect(selector().value).toBe('102');
    expect(selector().closest('label')).not.toBeNull();
  });

  // These answers all lack success, so they also show that the list is used without that flag. 999
  // matches none of the option values 0, 101, 102 and 103, and the choice falls back to 0.
  it.each<[string, unknown, string]>([
    ['no association', 0, '0'],
    ['an association with a device not listed', 999, '0'],
    ['an answer without success', undefined, '0'],
  ])('with %s "No Device" is selected', async (_label, current, selected) => {
    listAnswer = { devices: DEVICES, currentDeviceAssociation: current };
    await openDialog();
    expect(selector().value).toBe(selected);
  });

  it('binding on every rendering still opens one dialog per click', async () => {
    Device.init();
    Device.init();
    // openDialog calls init as well, so the button has been through init three times by the click,
    // yet one list request goes out.
    await openDialog();
    expect(posts).toHaveLength(1);
  });

  it('a failed device list opens no dialog and is logged', async () => {
    listAnswer = new TypeError('offline');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await openDialog();
    expect(Dialog.isOpen()).toBe(false);
    expect(log).toHaveBeenCalledWith('error occured', expect.any(TypeError));
  });

  it('a page without the version set sends nothing', async () => {
    Protocol.protVersionID = undefined;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openDialog();
    expect(posts).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it('a page without the device button has nothing to start', () => {
    document.body.replaceChildren();
    expect(() => Device.init()).not.toThrow();
  });
});

describe('saving the choice', () => {
  it('"No Device" saves storageID 0 and asks nothing further', async () => {
    await openDialog();
    selector().value = '0';
    press('OK');
    await settle();
    expect(posts[1]).toEqual({ url: 'handlers/saveDeviceAssociation.ashx', body: { storageID: '0', protVersionID: '8' } });
    expect(Dialog.isOpen()).toBe(false);
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('a model the page knows is not fetched, and "Yes" runs its generateProcedure as the OK answer', async () => {
    // A function expression is needed here because an arrow function has no this of its own; the
    // check shows that generateProcedure is called as a method of the model object.
    const generateProcedure = vi.fn(function (this: unknown) {
      expect(this).toBe(w.platereader);
      return false;
    });
    w.platereader = { generateProcedure };
    await openDialog();
    selector().value = '101';
    press('OK');
    await settle();
    expect(document.head.querySelector('script')).toBeNull();
    expect(title()).toBe('Add Predefined Steps');
    expect(document.querySelector('#_TamsorDialog')!.textContent).toBe('Would you like to add predefined steps to your protocol that is compatible with this device?');
    // generateProcedure answers false, which as an OK answer keeps the dialog open, so "No" is
    // still there to be pressed.
    press('Yes');
    expect(generateProcedure).toHaveBeenCalledTimes(1);
    expect(Dialog.isOpen()).toBe(true);
    press('No');
    expect(Dialog.isOpen()).toBe(false);
  });

  it('a model without generateProcedure ends the flow after saving', async () => {
    w.thermocycler = {};
    await openDialog();
    // OK is pressed with the preselected device 102, whose model is the empty object set above.
    // The two posts are the list and the save.
    press('OK');
    await settle();
    expect(posts).toHaveLength(2);
    expect(Dialog.isOpen()).toBe(false);
  });

  it('an unknown model is fetched once from the fixed path, then asked again', async () => {
    await openDialog();
    selector().value = '101';
    press('OK');
    await settle();
    const scripts = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    expect(scripts()).toEqual(['/members/protocol/script/devices/platereader.js']);
    // The test plays the part of the script: the model has to be on window before load is fired,
    // because the page looks for it again at that point.
    w.platereader = { generateProcedure: () => true };
    document.head.querySelector('script')!.dispatchEvent(new Event('load'));
    await settle();
    expect(title()).toBe('Add Predefined Steps');
    // Asking for the same model again must not add a second script tag.
    void loadModelScript('platereader');
    expect(scripts()).toHaveLength(1);
  });

  it('a model name that is not plain is never fetched', async () => {
    await openDialog();
    selector().value = '103';
    press('OK');
    await settle();
    expect(document.head.querySelector('script')).toBeNull();
    expect(Dialog.isOpen()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a refused save', { success: false, error: 'Finalized' }],
    ['a failed save', new TypeError('offline')],
  ])('%s is shown, and nothing further happens', async (_label, answer) => {
    saveAnswer = answer;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With the model already known, the question about predefined steps would open if the flow
    // went on, so a closed dialog proves that it stopped.
    w.platereader = { generateProcedure: vi.fn() };
    await openDialog();
    selector().value = '101';
    press('OK');
    await settle();
    expect(document.querySelector('.helperToast-error .helperToastMessage')!.textContent).toBe(SAVE_FAILED);
    expect(Dialog.isOpen()).toBe(false);
  });
});

describe('isPlainModelName', () => {
  // Single dots are allowed, as in 'plate_reader-2.v1', but two in a row are not, even inside a
  // name. '%2e%2e' is the percent-encoded form of '..' and is refused too.
  it.each<[unknown, boolean]>([
    ['platereader', true],
    ['plate_reader-2.v1', true],
    ['a/b', false],
    ['..', false],
    ['x..y', false],
    ['http:evil', false],
    ['model?x=1', false],
    ['model#x', false],
    ['', false],
    ['%2e%2e', false],
    [null, false],
  ])('%s', (name, plain) => {
    expect(isPlainModelName(name)).toBe(plain);
  });
});
