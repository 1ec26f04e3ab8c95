// Compile-only stand-in for the plugin wrapper's test: the members it uses, declared as in
// @capacitor/android's JSObject.java (a test checks each declaration against that file).
package com.getcapacitor;

import org.json.JSONObject;

public class JSObject extends JSONObject {
    public JSObject() {
        super();
    }

    public JSObject put(String key, Object value) {
        throw new UnsupportedOperationException();
    }
}
