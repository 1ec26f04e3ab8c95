// Compile-only stand-in for the plugin wrapper's test: the members of Android's org.json.JSONObject
// (API level 1) that the wrapper and the JSObject stand-in use.
package org.json;

import java.util.Iterator;

public class JSONObject {
    public JSONObject() {}

    public boolean isNull(String name) {
        throw new UnsupportedOperationException();
    }

    public Object opt(String name) {
        throw new UnsupportedOperationException();
    }

    public Iterator<String> keys() {
        throw new UnsupportedOperationException();
    }

    public JSONObject put(String name, Object value) throws JSONException {
        throw new UnsupportedOperationException();
    }
}
