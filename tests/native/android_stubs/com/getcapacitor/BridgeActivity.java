package com.getcapacitor;

import android.os.Bundle;

/**
 * Capacitor's activity as far as cookies go: onCreate builds the bridge, which loads its core
 * plugins there and then, the cookie plugin first (whose source is compiled beside these).
 */
public class BridgeActivity {
    protected Bridge bridge;

    protected void onCreate(Bundle savedInstanceState) {
        bridge = new Bridge();
        try {
            Plugin cookies = (Plugin) Class.forName("com.getcapacitor.plugin.CapacitorCookies").getDeclaredConstructor().newInstance();
            cookies.setBridge(bridge);
            cookies.load();
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }
}
