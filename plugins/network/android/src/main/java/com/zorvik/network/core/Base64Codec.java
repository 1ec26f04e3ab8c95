package com.zorvik.network.core;

/**
 * Standard base64 (RFC 4648, section 4) with padding. java.util.Base64 arrives on Android only
 * with API 26 and android.util.Base64 is not on a desktop JDK, so the core carries its own.
 */
public final class Base64Codec {
    private static final char[] ALPHABET =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private Base64Codec() {}

    public static String encode(byte[] bytes) {
        return encode(bytes, bytes.length);
    }

    /** The first {@code length} bytes of the array. */
    public static String encode(byte[] bytes, int length) {
        char[] out = new char[(length + 2) / 3 * 4];
        int o = 0;
        int i = 0;
        for (; i + 3 <= length; i += 3) {
            int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | (bytes[i + 2] & 0xff);
            out[o++] = ALPHABET[n >>> 18];
            out[o++] = ALPHABET[(n >>> 12) & 63];
            out[o++] = ALPHABET[(n >>> 6) & 63];
            out[o++] = ALPHABET[n & 63];
        }
        int rest = length - i;
        if (rest > 0) {
            int n = (bytes[i] & 0xff) << 16 | (rest == 2 ? (bytes[i + 1] & 0xff) << 8 : 0);
            out[o++] = ALPHABET[n >>> 18];
            out[o++] = ALPHABET[(n >>> 12) & 63];
            out[o++] = rest == 2 ? ALPHABET[(n >>> 6) & 63] : '=';
            out[o++] = '=';
        }
        return new String(out);
    }

    /**
     * Padding may be left out; anything outside the alphabet (white space included) is refused.
     *
     * @throws IllegalArgumentException with the position of the first bad character
     */
    public static byte[] decode(String text) {
        int end = text.length();
        if (end % 4 == 0 && end > 0 && text.charAt(end - 1) == '=') end -= text.charAt(end - 2) == '=' ? 2 : 1;
        if (end % 4 == 1) throw new IllegalArgumentException("its length " + text.length() + " is not that of base64");
        byte[] out = new byte[end / 4 * 3 + Math.max(0, end % 4 - 1)];
        int o = 0;
        int bits = 0;
        int count = 0;
        for (int i = 0; i < end; i++) {
            char c = text.charAt(i);
            int v = c < 128 ? VALUES[c] : -1;
            if (v < 0) throw new IllegalArgumentException("character " + i + " is not base64");
            bits = bits << 6 | v;
            if (++count == 4) {
                out[o++] = (byte) (bits >>> 16);
                out[o++] = (byte) (bits >>> 8);
                out[o++] = (byte) bits;
                bits = 0;
                count = 0;
            }
        }
        if (count == 2) {
            out[o] = (byte) (bits >>> 4);
        } else if (count == 3) {
            out[o++] = (byte) (bits >>> 10);
            out[o] = (byte) (bits >>> 2);
        }
        return out;
    }
}
