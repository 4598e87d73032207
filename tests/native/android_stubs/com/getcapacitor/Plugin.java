package com.getcapacitor;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/** The harness sets the activity; what the plugin tells its listeners is kept in `notified`. */
public class Plugin {
    public static Activity activity;
    public final List<String> notified = new ArrayList<>();
    protected Bridge bridge;

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Bridge getBridge() {
        return bridge;
    }

    public void load() {}

    protected void handleOnDestroy() {}

    protected void handleOnNewIntent(Intent intent) {}

    public Activity getActivity() {
        return activity;
    }

    public Context getContext() {
        return activity;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        notified.add(eventName + " " + data);
    }
}
