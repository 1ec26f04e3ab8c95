package com.zorvik.channel.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The reader of the text that follows "open": the module's text form of its line configuration
 * read back.
 *
 * <p>That form is not JSON: keys and texts are written bare, so a text may hold ", " and ": "
 * and read like two entries ({ip: h, port: 1} is both the five-key object it looks like and an
 * object whose "ip" is the text "h, port: 1"). This reader keeps to one contract under which it is
 * exact: it splits the text only at a ", " followed by one of the five keys ip, port, userId, type,
 * data and ": ". It reads back every configuration of those five keys, each once and in any order,
 * whose values' text forms hold no such ", key: " themselves; each value comes back as the module
 * wrote it (a text with ", " or ": " in it, a nested object or list, a real written 2.0, a 64-bit
 * integer). A key of another name is read as part of the value before it.
 */
public final class LineText {
    public static final List<String> KEYS =
        Collections.unmodifiableList(Arrays.asList("ip", "port", "userId", "type", "data"));

    private LineText() {}

    /** The five values, or the rule the text breaks. */
    public static LineTexts read(String text) throws Refusal {
        if (text.length() < 2 || text.charAt(0) != '{' || text.charAt(text.length() - 1) != '}')
            throw new Refusal(
                Reason.NOT_AN_OBJECT,
                "the configuration is not written as {…} (" + text.length() + " characters)"
            );
        String inner = text.substring(1, text.length() - 1);
        if (inner.isEmpty()) throw new Refusal(Reason.EMPTY, "the configuration is empty");

        List<int[]> starts = new ArrayList<>();
        List<String> keys = new ArrayList<>();
        for (int i = 0; i < inner.length(); i++) {
            // Every entry after the first begins with ", ": test only there, and at the start.
            if (i > 0 && inner.charAt(i) != ',') continue;
            String key = keyAt(inner, i);
            if (key != null) {
                starts.add(new int[] {i});
                keys.add(key);
            }
        }
        if (starts.isEmpty() || starts.get(0)[0] != 0) {
            if (!inner.contains(": "))
                throw new Refusal(Reason.UNKNOWN_FIRST_KEY, "the configuration holds no \"key: value\" entry");
            throw new Refusal(
                Reason.UNKNOWN_FIRST_KEY,
                "the configuration begins with \"" + firstKey(inner) + "\", not with one of " + String.join(", ", KEYS)
            );
        }

        Map<String, String> values = new LinkedHashMap<>();
        for (int n = 0; n < starts.size(); n++) {
            int at = starts.get(n)[0];
            String key = keys.get(n);
            if (values.containsKey(key))
                throw new Refusal(
                    Reason.REPEATED_KEY,
                    "\"" + key + "\" comes twice: a value holds \", " + key + ": \", which this reader splits at"
                );
            int valueAt = (at == 0 ? 0 : at + 2) + key.length() + 2;
            int end = n + 1 < starts.size() ? starts.get(n + 1)[0] : inner.length();
            values.put(key, inner.substring(valueAt, end));
        }
        List<String> missing = new ArrayList<>();
        for (String key : KEYS) if (!values.containsKey(key)) missing.add("\"" + key + "\"");
        if (!missing.isEmpty())
            throw new Refusal(Reason.MISSING_KEY, "the configuration has no " + String.join(", ", missing));
        return new LineTexts(
            values.get("ip"),
            values.get("port"),
            values.get("userId"),
            values.get("type"),
            values.get("data")
        );
    }

    /** The key whose entry begins at i of inner (at 0: "key: "; later: ", key: "), or null. */
    private static String keyAt(String inner, int i) {
        int from = i == 0 ? 0 : i + 2;
        if (i > 0 && !inner.startsWith(", ", i)) return null;
        for (String key : KEYS) {
            if (inner.startsWith(key, from) && inner.startsWith(": ", from + key.length())) return key;
        }
        return null;
    }

    /** What stands before the first ": ", cut short: a key, never a whole value. */
    private static String firstKey(String inner) {
        String key = inner.substring(0, inner.indexOf(": "));
        return key.length() > 20 ? key.substring(0, 20) + "…" : key;
    }
}
