// Play copies on the Mac: the system's video converter with its 1920 by 1080 preset; its exit status decides.
import type { ConverterLayer } from './playCopies';

export const darwinConverter = (): ConverterLayer => ({
  command: (src, dst) => ({
    cmd: '/usr/bin/avconvert',
    args: ['--source', src, '--output', dst, '--preset', 'Preset1920x1080', '--replace'],
    okLine: false,
  }),
});
