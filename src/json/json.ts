// Lossless JSON for back-end replies, in four files by job: the values (json_values.ts), reading
// JSON text into them (json_reader.ts), the text form of the native host and the console
// (json_text_form.ts), and writing them back out (json_writer.ts). Import from here.
export * from './json_values';
export * from './json_reader';
export * from './json_text_form';
export * from './json_writer';
