/*
 * Writes a workbook with one departure to a fixed path, whose folder must already exist.
 */
import { writeFileSync } from 'node:fs';
import { writeDeparturesWorkbook } from './src/documents/departures-xlsx';
const bytes = await writeDeparturesWorkbook([{ dateDeparture: '2026-12-23', timeDeparture: '٠٢:٣٠:١٥ م', student: { name: 'x' } }]);
writeFileSync('/tmp/lo-test/t.xlsx', bytes);
