// Compile-only stand-in for the plugin wrapper's test: Android's org.json.JSONException, a
// checked exception (API level 1).
package org.json;

public class JSONException extends Exception {
    public JSONException(String s) {
        super(s);
    }
}
