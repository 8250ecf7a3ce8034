import { describe, expect, it } from 'vitest';
import { webAddress } from './link-opener';

describe('webAddress', () => {
  it.each(['https://kelvora.example/premi', 'http://127.0.0.1:8080/x?y=1'])('opens %s', (address) => {
    expect(webAddress(address).href).toBe(new URL(address).href);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'no address'])('refuses %s', (address) => {
    expect(() => webAddress(address)).toThrow();
  });
});
