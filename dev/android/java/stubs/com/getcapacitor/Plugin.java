// Compile-only stand-in for the plugin wrapper's test: the members it uses, declared as in
// @capacitor/android's Plugin.java (a test checks each declaration against that file).
package com.getcapacitor;

public class Plugin {
    public void load() {}

    protected void handleOnDestroy() {}
}
