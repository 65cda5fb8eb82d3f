import { student } from '../support/store';

/** A small register that exercises every figure of the dashboard and the sidebar. */
export const REGISTER = {
  students: [
    student('std_a', { name: 'أحمد سامي', section: 'الصف الأول', barcode: '1001', numBus: '7', nameBus: 'الحي الشرقي' }),
    student('std_b', { name: 'سارة علي', section: 'الصف الثاني', barcode: '1002', hasBus: true }),
    student('std_c', { name: 'منى خالد', section: '', barcode: '1003', phone: '0501234567' }),
    student('std_d', { name: 'يوسف عمر', section: 'الصف الأول', barcode: '1004', numBus: '7' }),
  ],
  departures: [
    { id: 'dep_1766480000001_a', studentId: 'std_a', dateDeparture: '2026-12-22', timeDeparture: '١١:٤٥:٠٠ ص' },
    { id: 'dep_1766480000002_b', studentId: 'std_b', dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٠:٠٥ م' },
    { id: 'dep_1766480000003_c', studentId: 'std_c', dateDeparture: '2026-12-23', timeDeparture: '٠٥:٠٠:٠٠ م' },
    { id: 'dep_1766480000004_x', studentId: 'std_gone', dateDeparture: '2026-12-23', timeDeparture: '01:15:00 PM' },
    { id: 'dep_1766480000005_d', studentId: 'std_d', dateDeparture: '2026-12-23', timeDeparture: '١٢:٠٥:٠٠ م' },
  ],
};
