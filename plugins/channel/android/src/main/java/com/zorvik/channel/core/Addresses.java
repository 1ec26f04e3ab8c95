package com.zorvik.channel.core;

/**
 * What kind of address a line's "ip" is, read from its text alone: a host name is never looked
 * up here (that would leak the line to the system's resolver before the tunnel is asked for).
 */
public final class Addresses {
    /** The kinds a line may not have, or UNICAST. */
    public enum Kind {
        UNICAST,
        HOST_NAME,
        UNSPECIFIED,
        LOOPBACK,
        MULTICAST,
        BROADCAST
    }

    private Addresses() {}

    /** The kind of the text, or null when it is neither a host name nor a numeric address. */
    public static Kind kindOf(String text) {
        if (text.indexOf(':') >= 0) {
            int[] groups = ipv6(text);
            return groups == null ? null : kindOfIpv6(groups);
        }
        int[] v4 = ipv4(text);
        if (v4 != null) return kindOfIpv4(v4);
        if (looksNumeric(text)) return null;
        if (!isHostName(text)) return null;
        String lower = text.toLowerCase(java.util.Locale.ROOT);
        if (lower.equals("localhost") || lower.endsWith(".localhost")) return Kind.LOOPBACK;
        return Kind.HOST_NAME;
    }

    private static Kind kindOfIpv4(int[] a) {
        if (a[0] == 0) return Kind.UNSPECIFIED;
        if (a[0] == 127) return Kind.LOOPBACK;
        if (a[0] >= 224 && a[0] <= 239) return Kind.MULTICAST;
        if (a[0] == 255 && a[1] == 255 && a[2] == 255 && a[3] == 255) return Kind.BROADCAST;
        return Kind.UNICAST;
    }

    private static Kind kindOfIpv6(int[] g) {
        boolean zeroUpTo5 = true;
        for (int i = 0; i < 5; i++) zeroUpTo5 &= g[i] == 0;
        if (zeroUpTo5 && g[5] == 0 && g[6] == 0 && g[7] == 0) return Kind.UNSPECIFIED;
        if (zeroUpTo5 && g[5] == 0 && g[6] == 0 && g[7] == 1) return Kind.LOOPBACK;
        // ::ffff:a.b.c.d reaches the IPv4 address a.b.c.d.
        if (zeroUpTo5 && g[5] == 0xffff)
            return kindOfIpv4(new int[] {g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff});
        if ((g[0] & 0xff00) == 0xff00) return Kind.MULTICAST;
        return Kind.UNICAST;
    }

    /** Four decimal parts of 0–255, no leading zeros (which some readers take for octal). */
    private static int[] ipv4(String s) {
        String[] parts = s.split("\\.", -1);
        if (parts.length != 4) return null;
        int[] out = new int[4];
        for (int i = 0; i < 4; i++) {
            String p = parts[i];
            if (p.isEmpty() || p.length() > 3 || (p.length() > 1 && p.charAt(0) == '0')) return null;
            for (int j = 0; j < p.length(); j++) if (p.charAt(j) < '0' || p.charAt(j) > '9') return null;
            out[i] = Integer.parseInt(p);
            if (out[i] > 255) return null;
        }
        return out;
    }

    /** Eight 16-bit groups, with "::" and a trailing dotted IPv4 part; no zone, no brackets. */
    private static int[] ipv6(String s) {
        int gap = s.indexOf("::");
        if (gap >= 0 && s.indexOf("::", gap + 1) >= 0) return null;
        String head = gap >= 0 ? s.substring(0, gap) : s;
        String tail = gap >= 0 ? s.substring(gap + 2) : "";
        int[] h = groups(head, gap < 0);
        int[] t = gap >= 0 ? groups(tail, true) : new int[0];
        if (h == null || t == null) return null;
        if (gap < 0 ? h.length != 8 : h.length + t.length > 7) return null;
        int[] out = new int[8];
        System.arraycopy(h, 0, out, 0, h.length);
        System.arraycopy(t, 0, out, 8 - t.length, t.length);
        return out;
    }

    private static int[] groups(String s, boolean mayEndInIpv4) {
        if (s.isEmpty()) return new int[0];
        String[] parts = s.split(":", -1);
        int n = parts.length;
        int[] v4 = mayEndInIpv4 && parts[n - 1].indexOf('.') >= 0 ? ipv4(parts[n - 1]) : null;
        if (parts[n - 1].indexOf('.') >= 0 && v4 == null) return null;
        int[] out = new int[v4 == null ? n : n + 1];
        for (int i = 0; i < (v4 == null ? n : n - 1); i++) {
            String p = parts[i];
            if (p.isEmpty() || p.length() > 4) return null;
            int value = 0;
            for (int j = 0; j < p.length(); j++) {
                int d = Character.digit(p.charAt(j), 16);
                if (d < 0 || p.charAt(j) > 'f') return null;
                value = value * 16 + d;
            }
            out[i] = value;
        }
        if (v4 != null) {
            out[n - 1] = (v4[0] << 8) | v4[1];
            out[n] = (v4[2] << 8) | v4[3];
        }
        return out;
    }

    /** Digits and dots only: a numeric address that is not a valid one ("1.2.3", "01.2.3.4"). */
    private static boolean looksNumeric(String s) {
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if ((c < '0' || c > '9') && c != '.') return false;
        }
        return true;
    }

    /** Labels of letters, digits, "-" and "_" (which some services use), 1–63 long, 253 in all. */
    private static boolean isHostName(String s) {
        String name = s.endsWith(".") ? s.substring(0, s.length() - 1) : s;
        if (name.isEmpty() || name.length() > 253) return false;
        for (String label : name.split("\\.", -1)) {
            if (label.isEmpty() || label.length() > 63) return false;
            if (label.charAt(0) == '-' || label.charAt(label.length() - 1) == '-') return false;
            for (int i = 0; i < label.length(); i++) {
                char c = label.charAt(i);
                boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '_';
                if (!ok) return false;
            }
        }
        return true;
    }
}
