package fixture

// Module code that drives the fake platform's controls, which a phone does not have: refused.
import talverin.fakes.VpnSystem

fun consentHeld() = VpnSystem.consentHeld
