package android.util;

// Logcat on the desktop: one line per entry on standard error, as "V/tag: message".
public final class Log {
    private Log() {}

    private static int write(String level, String tag, String msg, Throwable tr) {
        StringBuilder line = new StringBuilder(level).append("/").append(tag).append(": ").append(msg);
        if (tr != null) line.append("\n").append(tr);
        System.err.println(line.toString().replace("\n", "\n    "));
        return 0;
    }

    public static int v(String tag, String msg) {
        return write("V", tag, msg, null);
    }

    public static int d(String tag, String msg) {
        return write("D", tag, msg, null);
    }

    public static int i(String tag, String msg) {
        return write("I", tag, msg, null);
    }

    public static int w(String tag, String msg) {
        return write("W", tag, msg, null);
    }

    public static int e(String tag, String msg, Throwable tr) {
        return write("E", tag, msg, tr);
    }
}
