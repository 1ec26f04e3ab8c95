package com.zorvik.network.desktop;

import com.zorvik.network.core.Options;
import java.util.LinkedHashMap;
import java.util.Map;

/** A call's options as the helper's JSON reader gives them. */
final class MapOptions implements Options {
    private final Map<String, Object> values;

    MapOptions(Map<String, Object> values) {
        this.values = values;
    }

    @Override
    public boolean has(String key) {
        Object value = values.get(key);
        return value != null && value != Json.NULL;
    }

    @Override
    public String getString(String key) {
        Object value = values.get(key);
        return value instanceof String ? (String) value : null;
    }

    @Override
    public Integer getInteger(String key) {
        Object value = values.get(key);
        return value instanceof Integer ? (Integer) value : null;
    }

    @Override
    public Boolean getBoolean(String key) {
        Object value = values.get(key);
        return value instanceof Boolean ? (Boolean) value : null;
    }

    @Override
    public Map<String, String> getStringMap(String key) {
        Object value = values.get(key);
        if (!(value instanceof Map)) return null;
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) {
            if (!(e.getValue() instanceof String)) return null;
            out.put((String) e.getKey(), (String) e.getValue());
        }
        return out;
    }
}
