/*
 * Checks how one Settings record divides into fields the whole school shares and fields a gate
 * keeps to itself, and how records are compared and merged along that line. A configured gate A
 * and a gate B still on the defaults, apart from its own connection, supply the two sides. The
 * path predicate comes first, then the comparison of two records, then three merges: a pull, a
 * backup restore and the server's record after a save. All of it works on plain objects, with no
 * database behind it.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './defaults';
import { applySchoolFields, changedSchoolFields, isSchoolFieldPath, withConnectionOf, withGateFieldsOf, type Settings } from '../core';

/** A school's record as gate A holds it: its name and logo, its own printers and connection. */
function gateA(): Settings {
  const s = defaultSettings();
  // Both kinds of field differ from the defaults, so a merge that takes a value from the wrong
  // side shows: countPrint is 2 here and 1 at gate B, autoPrintOnScan false against true.
  return {
    ...s,
    company: { ...s.company!, nameCompanyAr: 'مدرسة النور', logo: 'data:image/png;base64,TE9HTw==' },
    printing: { ...s.printing!, cardWidth: 86, countPrint: 2, autoPrintOnScan: false, stagePrinters: [{ stage: 'أ', reportType: 'compact', printerName: 'EPSON-A' }] },
    whatsapp: { ...s.whatsapp!, messageTemplate: 'رسالة المدرسة', autoOpenWhatsapp: true },
    database: { mode: 'mysql', mysql: { ...s.database!.mysql, host: '10.0.0.5', username: 'gate_a' }, gateName: 'البوابة الشمالية' },
    schoolMotto: 'العلم نور',
  };
}

/** A fresh gate B: the defaults, its own connection to the same server. */
function gateB(): Settings {
  const s = defaultSettings();
  return { ...s, database: { mode: 'mysql', mysql: { ...s.database!.mysql, host: '10.0.0.5', username: 'gate_b', furtherServers: ['10.0.0.6'] }, gateName: 'البوابة الجنوبية' } };
}

describe('which fields are the school’s', () => {
  // A group such as company is no field itself, only its members are, while cardLayout counts as
  // one whole field. Paths deeper than a field, the empty path and prototype names are refused.
  it.each([
    ['company.nameCompanyAr', true],
    ['company.logo', true],
    ['cardLayout', true],
    ['printing.cardWidth', true],
    ['whatsapp.messageTemplate', true],
    ['whatsapp.countryCode', true],
    ['schoolMotto', true],
    ['printing.stagePrinters', false],
    ['printing.autoPrintOnScan', false],
    ['printing.countPrint', false],
    ['printing.mirrorPhotos', false],
    ['whatsapp.autoOpenWhatsapp', false],
    ['database', false],
    ['database.mysql', false],
    ['database.gateName', false],
    ['id', false],
    ['company', false],
    ['company.__proto__', false],
    ['__proto__', false],
    ['company.logo.x', false],
    ['', false],
  ])('%s: %s', (path, school) => {
    expect(isSchoolFieldPath(path)).toBe(school);
  });
});

describe('what a save changes for every gate', () => {
  it('a gate that changes only its own fields changes nothing of the school’s', () => {
    const before = gateB();
    // Each changed value belongs to the gate. saveSettings relies on the empty list: it then sends
    // nothing to the server.
    const after: Settings = {
      ...before,
      database: { ...before.database!, gateName: 'بوابة أخرى', mode: 'local' },
      printing: { ...before.printing!, stagePrinters: [{ stage: 'ب', reportType: 'none', printerName: '' }], autoPrintOnScan: false },
      whatsapp: { ...before.whatsapp!, autoOpenWhatsapp: true },
    };
    expect(changedSchoolFields(before, after)).toEqual([]);
  });

  it('names the school fields changed, added or dropped; key order does not count', () => {
    const before = gateA();
    // Moving one element to x 40 is reported as cardLayout as a whole, while the logo is reported
    // by its own path within company.
    const after: Settings = { ...before, company: { ...before.company!, logo: null }, cardLayout: { ...before.cardLayout!, name: { ...before.cardLayout!.name, x: 40 } } };
    delete after.schoolMotto;
    // A top-level field the program does not know counts as the school's. The expected list is in
    // ascending order, whatever the order of the edits.
    after.newField = 1;
    expect(changedSchoolFields(before, after)).toEqual(['cardLayout', 'company.logo', 'newField', 'schoolMotto']);
    // The JSON round trip keeps the reversed key order of company, so only the order differs from
    // the stored record, not a value.
    const reordered = JSON.parse(JSON.stringify({ ...before, company: Object.fromEntries(Object.entries(before.company!).reverse()) })) as Settings;
    expect(changedSchoolFields(before, reordered)).toEqual([]);
  });

  it('against no stored record, every school field counts as changed', () => {
    expect(changedSchoolFields(undefined, gateB())).toContain('company.nameCompanyAr');
  });
});

describe("taking the server's shared settings", () => {
  it("takes every school field and keeps every field of this gate's own", () => {
    // The server's record goes first and the local one second; swapping them would keep the school
    // fields of the gate instead.
    const merged = withGateFieldsOf(gateA(), gateB());
    const a = gateA();
    const b = gateB();
    expect(merged.company).toEqual(a.company);
    expect(merged.cardLayout).toEqual(a.cardLayout);
    expect(merged.schoolMotto).toBe('العلم نور');
    expect(merged.whatsapp).toEqual({ ...a.whatsapp, autoOpenWhatsapp: b.whatsapp!.autoOpenWhatsapp });
    // Gate A's cardWidth of 86 survives through the spread; the listed fields are gate B's
    // defaults replacing gate A's.
    expect(merged.printing).toEqual({ ...a.printing, countPrint: 1, autoPrintOnScan: true, stagePrinters: [], paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false });
    expect(merged.database).toEqual(b.database);
  });

  it('a server record pointing elsewhere, with a password, changes no part of the connection', () => {
    const planted: Settings = { ...gateA(), database: { mode: 'local', mysql: { host: 'evil.test', port: 1, database: 'x', username: 'x', password: 'planted', bridgeUrl: 'http://evil.test/bridge', autoSync: true }, gateName: 'x' } };
    expect(withGateFieldsOf(planted, gateB()).database).toEqual(gateB().database);
  });

  it('a gate field the server sends and this gate never had is not taken', () => {
    const local = gateB();
    // Absence is kept as well: the gate lacks the key, so gate A's one stage printer must not
    // appear in the result.
    delete (local.printing as Partial<NonNullable<Settings['printing']>>).stagePrinters;
    expect(withGateFieldsOf(gateA(), local).printing).not.toHaveProperty('stagePrinters');
  });
});

describe('restoring a backup’s settings', () => {
  it("takes everything but this gate's connection, which stays as it is", () => {
    // Unlike a pull, a restore also brings back printers and other gate fields. Blanking database
    // on both sides lets the rest be compared whole.
    const restored = withConnectionOf(gateA(), gateB());
    expect({ ...restored, database: null }).toEqual({ ...gateA(), database: null });
    expect(restored.database).toEqual(gateB().database);
  });

  it('without a stored record, the connection is a new gate’s', () => {
    expect(withConnectionOf(gateA(), undefined).database).toEqual(defaultSettings().database);
  });
});

describe("the server's record after a gate's save", () => {
  it('takes only the named school fields; defaults a gate sends for the rest change nothing', () => {
    const b = gateB();
    const sent: Settings = { ...b, company: { ...b.company!, phone: '0551234567' } };
    // Three of the four names are not school fields and must be ignored. Gate B's default company
    // name, sent along but not named, must not replace the school's.
    const merged = applySchoolFields(gateA(), sent, ['company.phone', 'database', 'printing.stagePrinters', 'company.__proto__']);
    expect(merged).toEqual({ ...gateA(), company: { ...gateA().company, phone: '0551234567' } });
  });

  it('a field removed at the gate is removed; a whole group is taken whole', () => {
    const sent = gateA();
    // A removal travels as a name in the list with no such key in the sent record.
    delete sent.schoolMotto;
    sent.cardLayout = { ...sent.cardLayout!, photo: { ...sent.cardLayout!.photo, visible: false } };
    const merged = applySchoolFields(gateA(), sent, ['schoolMotto', 'cardLayout']);
    expect(merged).not.toHaveProperty('schoolMotto');
    expect(merged.cardLayout!.photo.visible).toBe(false);
  });

  it('with no record on the server, the sent one is taken whole', () => {
    // The list names one field, yet the result equals the entire sent record, since there is
    // nothing to merge into.
    expect(applySchoolFields(undefined, gateB(), ['company.phone'])).toEqual(gateB());
  });
});
