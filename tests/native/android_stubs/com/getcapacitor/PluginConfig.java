package com.getcapacitor;

/** No plugin setting is given: each read is its default. */
public class PluginConfig {
    public boolean getBoolean(String configKey, boolean defaultValue) {
        return defaultValue;
    }
}
