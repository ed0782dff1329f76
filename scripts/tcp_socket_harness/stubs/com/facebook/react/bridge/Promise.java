package com.facebook.react.bridge;

/** Keeps what the module answered. */
public class Promise {
    public Object value;
    public Throwable error;

    public void resolve(Object v) { value = v; }
    public void reject(Throwable e) { error = e; }
}
