// The least a desk can do for one scan: one indexed get by barcode, one put, one line of text.
const open = indexedDB.open('ZAV_Database_v2');
open.onsuccess = () => {
  const db = open.result;
  const input = document.getElementById('scan');
  const log = document.getElementById('log');
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const code = input.value.trim();
    input.value = '';
    db.transaction('students').objectStore('students').index('barcode').get(code).onsuccess = (e) => {
      const student = e.target.result;
      if (!student) return;
      // Strict durability asks the browser to report completion only after the data is flushed to
      // disk, so the floor includes that wait.
      const tx = db.transaction('departures', 'readwrite', { durability: 'strict' });
      tx.objectStore('departures').put({ id: 'dep_' + Date.now() + '_' + Math.random().toString(36).slice(2, 8), studentId: student.id, dateDeparture: '2026-12-23', timeDeparture: 'x' });
      // The line appears on commit, not when the put succeeds; the probe stops its clock on this
      // text.
      tx.oncomplete = () => {
        const line = document.createElement('div');
        line.textContent = 'تم تسجيل انصراف الطالب: ' + student.name;
        log.prepend(line);
      };
    };
  });
  // Set after the listener is attached: the benchmark waits for this title before typing.
  document.title = 'ready';
};
