// The program's entry point: the only place that picks a platform host.
console.error(
  'Quenmora: cửa sổ chương trình chưa có trong bản dựng này (phần chạy trên Chromium đang được xây dựng).\n' +
    'Quenmora: this build has no desktop host yet; run the tests with "npm test".',
);
process.exitCode = 1;
