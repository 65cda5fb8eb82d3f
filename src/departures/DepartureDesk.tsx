export interface DepartureDeskProps {
  /** The frame's statistics refresh, called after every successful load. */
  onStatsUpdate?: () => void;
}

export function DepartureDesk(_props: DepartureDeskProps) {
  return <section>تسجيل الانصراف الفوري للطلاب</section>;
}
