package ua.vistrel.cardiag;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
