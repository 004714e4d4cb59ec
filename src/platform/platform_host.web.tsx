export { SimulatorPanels as PlatformHost } from './simulator_panels';
